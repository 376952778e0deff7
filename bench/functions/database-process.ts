// The database in a process of its own, so the callers and the money engine do not share its
// event loop (as under `npm start`, where each service runs alone).
import { startDatabaseServer } from '../../cloud/database/server.ts';

const dataDir = process.argv[2];
const server = await startDatabaseServer({ dataDir, port: 0, log: () => {} });
process.send?.({ port: server.port });
process.on('disconnect', () => {
  void server.close().finally(() => process.exit(0));
});
