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

/** Copies that one round makes in a row to catch up with the writers. */
const CATCH_UP_PASSES = 8;
/** The code of the failure last logged: a failure that repeats every round (a full disk) is logged once. */
let failing;

function checkpoint() {
  try {
    let [{ log }] = db.pragma('wal_checkpoint(PASSIVE)');
    // Past half the bound, copy again until a copy catches up with the writers: the next write then starts the log
    // over by itself (SQLite does once every frame is in the synced database), and no writer waits for it.
    for (let pass = 1; pass < CATCH_UP_PASSES && log * frameBytes > restartBytes / 2; pass++) [{ log }] = db.pragma('wal_checkpoint(PASSIVE)');
    // Writers that never leave a copy the moment to catch up get the restart, which holds them back while it runs.
    if (log * frameBytes > restartBytes) db.pragma('wal_checkpoint(RESTART)');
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
