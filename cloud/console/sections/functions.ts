// Functions: the backend functions the local runtime serves, and the last calls to them (who
// called, how it ended), newest first.
import { CALLS_PATH, type FunctionCall } from '../../functions/server.ts';
import { ConsoleError, type Section, type SectionRequest } from '../section.ts';
import { callJson, requireService, ServiceUnavailable } from '../services.ts';
import type { View } from '../view.ts';

/**
 * The calls are drawn in the order they arrive: list maps them without sorting, so the order of
 * the table is the order the runtime answers with.
 */
interface CallLog {
  baseUrl: string;
  functions: { name: string; url: string }[];
  calls: FunctionCall[];
}

/**
 * Turns one log into two tables and makes no request itself. A call whose uid is null or undefined
 * shows "(no member)"; the ?? leaves other values as they are. Name cells join method and
 * function, so a POST to "pay" reads "POST pay".
 */
function list(log: CallLog, refreshMs: number): View {
  return {
    title: 'Functions',
    subtitle: `Served at ${log.baseUrl}`,
    refreshMs,
    blocks: [
      {
        type: 'table',
        columns: [
          { key: 'name', label: 'Function' },
          { key: 'url', label: 'Address' },
        ],
        rows: log.functions.map((f) => ({ cells: { name: f.name, url: f.url } })),
        empty: 'No functions are exported by functions/src/index.ts.',
      },
      {
        type: 'table',
        columns: [
          { key: 'time', label: 'Called' },
          { key: 'name', label: 'Function' },
          { key: 'caller', label: 'Caller' },
          { key: 'status', label: 'Status' },
          { key: 'ms', label: 'Took (ms)' },
        ],
        rows: log.calls.map((c) => ({
          cells: {
            time: { time: c.at },
            name: `${c.method} ${c.name}`,
            caller: c.uid ?? '(no member)',
            status: c.status,
            ms: c.ms,
          },
        })),
        empty: 'No calls yet. Every call to a function shows up here.',
      },
    ],
  };
}

async function handle(req: SectionRequest) {
  // The section is a single page, so a further path segment is a 404. This test comes before the
  // method test, so a POST to a deeper path gets 404 and not 405.
  if (req.path.length) throw new ConsoleError(404, 'Not found.');
  if (req.method !== 'GET') throw new ConsoleError(405, `${req.method} is not allowed here.`);
  try {
    const base = requireService('functions', req.services.functionsUrl);
    return {
      view: list(await callJson<CallLog>('functions', `${base}${CALLS_PATH}`), req.refreshMs),
    };
  } catch (err) {
    // A ServiceUnavailable becomes an ordinary view with the error's own block in place of the
    // tables, and carries the same refreshMs as the normal page. Other errors pass on to the
    // caller.
    if (err instanceof ServiceUnavailable)
      return {
        view: { title: 'Functions', refreshMs: req.refreshMs, blocks: [err.toBlock()] },
      };
    throw err;
  }
}

export const functions: Section = { id: 'functions', title: 'Functions', handle };
