// The functions process killed (SIGKILL) in the middle of a run of proposal moves and started
// again on its port, as the supervisor of `npm start` does: members' apps call again with the
// same request until they get an answer. Whatever the kill interrupted, each move happened
// once or not at all, and the books add up.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ServiceFacts } from '../../../cloud/local-cloud.ts';
import { repoRoot } from '../../../cloud/settings.ts';
import type { ServiceMessage, SupervisorMessage } from '../../../cloud/supervisor.ts';
import {
  PROJECT,
  startFunctionsCloud,
  type FunctionsCloud,
  type TestMember,
} from '../../../cloud/functions/testing.ts';
import { audit } from './books.ts';
import { buildMarket, keyOf, type Step } from './market.ts';

const LEASE_MS = 1500;

let cloud: FunctionsCloud;
const members: TestMember[] = [];
let child: ChildProcess | null = null;

/** The functions service in a process of its own, as service-process.ts runs it. */
function startFunctionsProcess(
  port: number,
): Promise<{ child: ChildProcess; baseUrl: string; port: number }> {
  return new Promise((resolve, reject) => {
    const proc = fork(path.join(repoRoot, 'cloud', 'service-process.ts'), [], {
      cwd: repoRoot,
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      env: { ...process.env, QUILLMERE_MONEY_LEASE_MS: String(LEASE_MS) },
    });
    let stderr = '';
    proc.stderr!.on('data', (b: Buffer) => (stderr = (stderr + b.toString()).slice(-4000)));
    proc.once('message', (m: ServiceMessage) => {
      if (m.type === 'failed') return reject(new Error(m.message));
      const facts = m.facts as ServiceFacts['functions'];
      resolve({ child: proc, baseUrl: facts.baseUrl, port: facts.port });
    });
    proc.once('exit', (code, signal) =>
      reject(new Error(`functions process ended at start (${signal ?? code}): ${stderr}`)),
    );
    const message: SupervisorMessage = {
      name: 'functions',
      options: {
        dataDir: cloud.dataDir,
        projectId: PROJECT,
        testMode: true,
        ports: { functions: port },
      },
      // Every service the functions find their way to, as the supervisor hands them on.
      facts: { ...cloud.facts, functions: undefined },
    };
    proc.send(message);
  });
}

beforeAll(async () => {
  cloud = await startFunctionsCloud();
  for (let i = 0; i < 12; i += 4)
    members.push(...(await Promise.all([0, 1, 2, 3].map((j) => cloud.member(`Member${i + j}`)))));
});

afterAll(async () => {
  child?.kill('SIGKILL');
  await cloud?.close();
});

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

it('a functions process killed mid-run and started again moves each key once', async () => {
  const market = await buildMarket(
    cloud.db,
    members,
    { form: 150, decided: 100, chats: 150, purchases: 0, sales: 0 },
    'crash',
    3,
  );
  let up = await startFunctionsProcess(0);
  child = up.child;
  let baseUrl = up.baseUrl;

  const request = (step: Step): [string, Record<string, unknown>, TestMember] => {
    switch (step.kind) {
      case 'fee':
        return ['payProposalFee', { bidKey: step.bidKey }, members[step.bidder]];
      case 'decide':
        return [
          'decideProposal',
          { bidKey: step.bidKey, decision: step.decision },
          members[step.owner],
        ];
      case 'accept':
        return [
          'acceptProposal',
          { bidKey: step.bidKey, createdAt: step.createdAt },
          members[step.owner],
        ];
      default:
        throw new Error(`no request for ${step.kind}`);
    }
  };
  // As the app would: the same request again until it is answered (not by a 503).
  const ask = async (step: Step): Promise<Answer> => {
    const [name, body, who] = request(step);
    for (;;) {
      try {
        const res = await fetch(`${baseUrl}/${name}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${who.idToken}` },
          body: JSON.stringify(body),
        });
        const answer = { status: res.status, body: (await res.json()) as Record<string, unknown> };
        if (answer.status !== 503) return answer;
      } catch {
        // The process is gone: its connection broke or nobody listens yet.
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  };

  let answered = 0;
  const answers = new Map<string, { step: Step; answers: Answer[] }>();
  const run = Promise.all(
    market.chains.map(async (chain) => {
      for (const step of chain) {
        const got = await Promise.all([ask(step), ask(step)]);
        answered++;
        answers.set(keyOf(step), { step, answers: got });
      }
    }),
  );
  // Kill it once a quarter of the moves are answered, while the rest are in flight.
  while (answered < market.moves / 4) await new Promise((r) => setTimeout(r, 5));
  const killedAt = Date.now();
  child.kill('SIGKILL');
  await new Promise((r) => child!.once('exit', r));
  up = await startFunctionsProcess(up.port);
  child = up.child;
  baseUrl = up.baseUrl;
  const restartedAt = Date.now();
  await run;

  const books = await audit(cloud.db, market.opening);
  for (const [key, { step, answers: got }] of answers) {
    // A form proposal whose fee was refused is taken back: asking again, or deciding it,
    // finds nothing.
    const allowed = step.kind === 'decide' || step.kind === 'fee' ? [200, 404, 409] : [200, 409];
    for (const a of got) expect(allowed, `${key}: ${JSON.stringify(a.body)}`).toContain(a.status);
    const moved = got.filter((a) => a.status === 200);
    const record = books.records[key];
    // A call whose move landed just before the kill hears of it only as a repeat.
    expect(moved.filter((a) => !a.body['repeated']).length, key).toBeLessThanOrEqual(1);
    if (!record) expect(moved, key).toEqual([]);
    for (const a of moved) expect(a.body, key).toMatchObject(record.answer);
  }
  // The kill fell in the middle: moves were made both before it and after the restart.
  const times = Object.entries(books.records)
    .filter(([key]) => key.includes('crash-'))
    .map(([, r]) => r.at);
  expect(times.some((t) => t < killedAt)).toBe(true);
  expect(times.some((t) => t > restartedAt)).toBe(true);
  expect(answered).toBe(market.moves);
});
