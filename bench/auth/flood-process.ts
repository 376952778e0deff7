// The flood: `argv[3]` sign-ins for addresses nobody has, kept in flight all the time against the
// auth service at argv[2], from `argv[4]` client addresses of this machine (127.0.0.2 on), until
// asked to stop; it answers with how many were sent and how they were answered.
import http from 'node:http';

export interface FloodTally {
  sent: number;
  answers: Record<string, number>;
  seconds: number;
}

const target = new URL(process.argv[2]);
const inFlight = Number(process.argv[3] ?? 300);
const clients = Number(process.argv[4] ?? 200);
const agents = Array.from(
  { length: clients },
  (_, i) =>
    new http.Agent({
      keepAlive: true,
      localAddress: `127.0.${Math.floor((i + 2) / 250)}.${((i + 2) % 250) + 1}`,
    }),
);
const answers: Record<string, number> = {};
let sent = 0;
let running = true;
const started = Date.now();

function signIn(i: number): Promise<void> {
  const body = JSON.stringify({ email: `nobody-${i}@flood.example`, password: 'a guess 1234' });
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: 'POST',
        path: '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=flood',
        agent: agents[i % agents.length],
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          const message =
            res.statusCode === 200
              ? 'ok'
              : String((JSON.parse(text) as { error?: { message?: unknown } }).error?.message);
          // Keeps the part before " : ", so answers that differ only in their detail share one
          // count.
          const code = message.split(' : ')[0];
          answers[code] = (answers[code] ?? 0) + 1;
          resolve();
        });
      },
    );
    // A failed connection is tallied and resolved rather than rejected, so its lane goes on to the
    // next sign-in.
    req.on('error', (err) => {
      answers[`error ${err.message}`] = (answers[`error ${err.message}`] ?? 0) + 1;
      resolve();
    });
    req.end(body);
    sent++;
  });
}

/**
 * Each lane waits for its answer before sending again, which holds the number in flight steady.
 * Stepping by inFlight keeps the numbers distinct: with 300 lanes, lane 0 takes 0, 300, 600 and
 * lane 1 takes 1, 301, 601.
 */
async function loop(lane: number): Promise<void> {
  for (let i = lane; running; i += inFlight) await signIn(i);
}

const lanes = Array.from({ length: inFlight }, (_, lane) => loop(lane));
process.on('message', () => {
  // Lanes finish the request they are in and then stop, so the tally covers every request sent,
  // and the seconds include this wait.
  running = false;
  void Promise.all(lanes).then(() => {
    process.send!({ sent, answers, seconds: (Date.now() - started) / 1000 } satisfies FloodTally);
    for (const a of agents) a.destroy();
    process.exit(0);
  });
});
process.on('disconnect', () => process.exit(0));
process.send!({ flooding: true });
