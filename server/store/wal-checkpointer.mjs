// Copies the write-ahead log into the database on a thread of its own, so request handling never waits for it.
// Plain JavaScript: worker threads load it without the TypeScript loader.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const { file, everyMs, restartBytes, keepBytes } = workerData;
const db = new Database(file);
db.pragma(`journal_size_limit = ${keepBytes}`);
// A restart that would wait for the server's writer gives up at once and is tried again next round.
db.pragma('busy_timeout = 0');
/** A frame of the log: a page and its header. */
const frameBytes = db.pragma('page_size', { simple: true }) + 24;

/** The code of the failure last logged: a failure that repeats every round (a full disk) is logged once. */
let failing;

function checkpoint() {
  try {
    const [{ log }] = db.pragma('wal_checkpoint(PASSIVE)');
    // Under a steady stream of writes the passive copies never let the log start over. Past the bound, one more
    // passive copy leaves the restart, which holds the writers back while it runs, next to nothing to copy.
    if (log * frameBytes > restartBytes) {
      db.pragma('wal_checkpoint(PASSIVE)');
      db.pragma('wal_checkpoint(RESTART)');
    }
    if (failing) console.error('data server: the write-ahead log is copied into the database again');
    failing = undefined;
  } catch (error) {
    if (error.code !== failing) console.error(`data server: the write-ahead log cannot be copied into the database (${error.code ?? error.message}); it keeps every change meanwhile`);
    failing = error.code;
  }
}

const timer = setInterval(checkpoint, everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
