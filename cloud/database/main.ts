// The database service alone: `tsx cloud/database/main.ts --data DIR [--port N] [--test-mode]`.
// Prints one line of JSON with the port once it listens (tests and benchmarks read it).
import { parseArgs } from 'node:util';
import { startDatabaseServer } from './server.ts';

const { values } = parseArgs({
  options: {
    data: { type: 'string' },
    port: { type: 'string', default: '0' },
    host: { type: 'string', default: '127.0.0.1' },
    sync: { type: 'string', default: 'full' },
    'test-mode': { type: 'boolean', default: false },
  },
});
if (!values.data) {
  console.error(
    'usage: main.ts --data DIR [--port N] [--host H] [--sync full|normal] [--test-mode]',
  );
  process.exit(2);
}
if (values.sync !== 'full' && values.sync !== 'normal') {
  console.error('--sync must be full or normal');
  process.exit(2);
}
const server = await startDatabaseServer({
  dataDir: values.data,
  port: Number(values.port),
  host: values.host,
  sync: values.sync,
  testMode: values['test-mode'],
});
console.log(JSON.stringify({ port: server.port, pid: process.pid }));
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
