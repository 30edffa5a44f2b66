// Derives scrypt keys on a thread of its own, away from the thread pool that the commits' disk flushes wait for.
// Plain JavaScript: worker threads load it without the TypeScript loader.
import { scryptSync } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

parentPort.on('message', ({ password, salt, length, options }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, salt, length, options) });
  } catch (error) {
    parentPort.postMessage({ error: error.message });
  }
});
