// Commits batches of tree writes to SQLite off the main thread, so a disk sync never
// stalls the protocol. Plain JavaScript: workers start without the TypeScript loader.
import { parentPort } from 'node:worker_threads';
import Database from 'better-sqlite3';

const DELETE_SUBTREE = 1;
const DELETE_LEAVES_ABOVE = 2;

const open = new Map();

function store(file, sync) {
  let s = open.get(file);
  if (s) return s;
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${sync === 'full' ? 'FULL' : 'NORMAL'}`);
  const delExact = db.prepare('DELETE FROM leaves WHERE path = ?');
  // "/" sorts just below "0", so [p + "/", p + "0") is exactly the subtree below p.
  const delBelow = db.prepare('DELETE FROM leaves WHERE path >= ? AND path < ?');
  const delAll = db.prepare('DELETE FROM leaves');
  const insert = db.prepare('INSERT OR REPLACE INTO leaves (path, value) VALUES (?, ?)');
  const apply = db.transaction((ops) => {
    for (const [path, flags, leaves, deletes] of ops) {
      if (flags & DELETE_SUBTREE) {
        if (path === '') delAll.run();
        else {
          delExact.run(path);
          delBelow.run(path + '/', path + '0');
        }
      }
      if (flags & DELETE_LEAVES_ABOVE) {
        delExact.run('');
        for (let i = path.indexOf('/', 1); i !== -1; i = path.indexOf('/', i + 1))
          delExact.run(path.slice(0, i));
      }
      for (const d of deletes) delExact.run(d);
      for (let i = 0; i < leaves.length; i += 2) insert.run(leaves[i], leaves[i + 1]);
    }
  });
  s = { db, apply };
  open.set(file, s);
  return s;
}

parentPort.on('message', (msg) => {
  if (msg.type === 'close') {
    for (const s of open.values()) s.db.close();
    open.clear();
    parentPort.postMessage({ id: msg.id, ok: true });
    return;
  }
  try {
    for (const { file, sync, ops } of msg.batches) store(file, sync).apply(ops);
    parentPort.postMessage({ id: msg.id, ok: true });
  } catch (err) {
    parentPort.postMessage({
      id: msg.id,
      ok: false,
      error: String(err && err.message ? err.message : err),
    });
  }
});
