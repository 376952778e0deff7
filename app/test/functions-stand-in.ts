// The backend functions are not built yet: this HTTP server takes their place in tests,
// keeps every request it receives and answers what the test tells it to.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FunctionCall {
  fn: string;
  authorization: string | undefined;
  contentType: string | undefined;
  body: unknown;
}

export type Answer = { status: number; body: unknown };

export interface FunctionsStandIn {
  /** base address, as the app's functionsBaseUrl */
  url: string;
  calls: FunctionCall[];
  answer: (call: FunctionCall) => Answer;
  close(): Promise<void>;
}

export async function startFunctionsStandIn(): Promise<FunctionsStandIn> {
  const standIn: FunctionsStandIn = {
    url: '',
    calls: [],
    answer: () => ({ status: 200, body: {} }),
    close: async () => {},
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        // keep the text
      }
      const call: FunctionCall = {
        fn: (req.url ?? '').replace(/^\/base\//, ''),
        authorization: req.headers.authorization,
        contentType: req.headers['content-type'],
        body,
      };
      if (req.method === 'POST') standIn.calls.push(call);
      const { status, body: out } =
        req.method === 'POST' ? standIn.answer(call) : { status: 405, body: null };
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(out));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  standIn.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/base`;
  standIn.close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return standIn;
}
