// Copies the write-ahead log into the database on a thread of its own, so request handling never waits for it.
// Plain JavaScript: worker threads load it without the TypeScript loader.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const { file, everyMs } = workerData;
const db = new Database(file);

/** The code of the failure last logged: a failure that repeats every round (a full disk) is logged once. */
let failing;

function checkpoint() {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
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
