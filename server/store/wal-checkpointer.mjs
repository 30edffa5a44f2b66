// Copies the write-ahead log into the database on a thread of its own, so request handling never waits for it.
// Plain JavaScript: worker threads load it without the TypeScript loader.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const { file, everyMs } = workerData;
const db = new Database(file);

function checkpoint() {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    console.error('WAL checkpoint failed:', error);
  }
}

const timer = setInterval(checkpoint, everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
