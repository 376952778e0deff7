// Links: the short links the deep-link service has made, newest first, with where each leads
// and how often it was opened in a browser. Listed as the operator from the console's server.
import { ConsoleError, type Section, type SectionRequest } from '../section.ts';
import { callJson, requireService, ServiceUnavailable } from '../services.ts';
import { notice, type View } from '../view.ts';

/**
 * The nullable fields go into their cells as null when unset. createdAt is used as a cell time
 * without scaling, so it has to be in milliseconds.
 */
interface LinkItem {
  code: string;
  url: string;
  createdAt: number;
  channel: string | null;
  feature: string | null;
  campaign: string | null;
  canonicalIdentifier: string | null;
  target: string | null;
  clicks: number;
}

async function handle(req: SectionRequest): Promise<{ view: View }> {
  if (req.path.length) throw new ConsoleError(404, 'Not found.');
  if (req.method !== 'GET') throw new ConsoleError(405, `${req.method} is not allowed here.`);
  // Made before the try so that the error page in the catch keeps the heading and refreshMs.
  const view: View = {
    title: 'Links',
    subtitle: req.services.linksUrl ? `Deep-link service at ${req.services.linksUrl}` : undefined,
    refreshMs: req.refreshMs,
    blocks: [],
  };
  try {
    const base = requireService('links', req.services.linksUrl);
    // total counts the links the service has, while links holds those it chose to send. No limit
    // is asked for, so the size of the table and its order are the service's.
    const { links, total } = await callJson<{ links: LinkItem[]; total: number }>(
      'links',
      `${base}/v1/links`,
      { operator: true },
    );
    // Pushed before the table so that it stands above it, and only when rows are left out: 100
    // rows of 340 give "The newest 100 of 340 links.", while 100 of 100 give no notice.
    if (total > links.length)
      view.blocks.push(notice('info', `The newest ${links.length} of ${total} links.`));
    view.blocks.push({
      type: 'table',
      columns: [
        { key: 'code', label: 'Code' },
        { key: 'channel', label: 'Channel' },
        { key: 'feature', label: 'Feature' },
        { key: 'identifier', label: 'Identifier' },
        { key: 'target', label: 'Target' },
        { key: 'clicks', label: 'Clicks' },
        { key: 'made', label: 'Made' },
      ],
      rows: links.map((l) => ({
        cells: {
          code: { text: l.code, href: l.url },
          channel: l.channel,
          feature: l.feature,
          identifier: l.canonicalIdentifier,
          target: l.target,
          clicks: l.clicks,
          made: { time: l.createdAt },
        },
      })),
      empty: 'No link yet: one is made when a member shares a listing or a notice is mailed.',
    });
    return { view };
  } catch (err) {
    // The blocks are replaced, not added to, so the error stands alone under the usual title.
    if (err instanceof ServiceUnavailable) return { view: { ...view, blocks: [err.toBlock()] } };
    throw err;
  }
}

export const links: Section = { id: 'links', title: 'Links', handle };
