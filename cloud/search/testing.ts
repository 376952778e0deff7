// A search service on a free port in a folder of its own, with the official client pointed at
// it by its `hosts` option, for tests and benchmarks.
import type { Algoliasearch } from 'algoliasearch';
import { clientFor } from './client.ts';
import { tempDir } from '../testing/files.ts';
import type { EngineName } from './collection.ts';
import type { SearchKeys } from './keys.ts';
import { startSearchServer, type SearchServer } from './server.ts';

export { clientFor };

export const TEST_KEYS: SearchKeys = {
  appId: 'QUILLMERETEST',
  adminKey: 'test-admin-key-0123456789abcdef',
  searchKey: 'test-search-key-0123456789abcdef',
};

export interface TestSearch {
  server: SearchServer;
  dataDir: string;
  admin: Algoliasearch;
  searchOnly: Algoliasearch;
  /** Stops the service and starts it again on the same folder. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startTestSearch(
  options: { dataDir?: string; engine?: EngineName; allowedOrigins?: string[] } = {},
): Promise<TestSearch> {
  const dataDir = options.dataDir ?? tempDir('quillmere-search-');
  const start = () =>
    startSearchServer({
      dataDir,
      port: 0,
      keys: TEST_KEYS,
      engine: options.engine,
      allowedOrigins: options.allowedOrigins,
      log: () => {},
    });
  const t: TestSearch = {
    server: await start(),
    dataDir,
    admin: undefined as unknown as Algoliasearch,
    searchOnly: undefined as unknown as Algoliasearch,
    async restart() {
      await t.server.close();
      t.server = await start();
      connect();
    },
    close: () => t.server.close(),
  };
  const connect = () => {
    t.admin = clientFor(t.server.url, TEST_KEYS.appId, TEST_KEYS.adminKey);
    t.searchOnly = clientFor(t.server.url, TEST_KEYS.appId, TEST_KEYS.searchKey);
  };
  connect();
  return t;
}
