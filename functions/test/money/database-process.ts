// The database in a process of its own, for a test to kill outright and start again on its
// port and data folder.
import { startDatabaseServer } from '../../../cloud/database/server.ts';

const [dataDir, port] = process.argv.slice(2);
const server = await startDatabaseServer({ dataDir, port: Number(port), log: () => {} });
process.send?.({ port: server.port });
