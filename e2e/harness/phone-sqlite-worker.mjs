// The native side of the CapacitorSQLite plugin on a thread of its own, as the plugin runs on a phone: its commits'
// disk flushes hold back neither the phone's network nor the data server of the same test process.
// Plain JavaScript: worker threads load it without the TypeScript loader.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';

/** Connections by database name, and the open database of each, once opened. */
const connections = new Map();
const file = (database) => join(workerData.dir, `${database}SQLite.db`);

function db(database) {
  const open = connections.get(String(database));
  if (!open) throw new Error(`Database ${String(database)} not opened`);
  return open;
}

/** Values as the bridge delivers them, bound one by one; SQLite has no booleans. */
const bound = (values) => (values ?? []).map((value) => (typeof value === 'boolean' ? Number(value) : value));

/** A write, inside a transaction of its own unless told otherwise or one is open already. */
function writing(database, transaction, write) {
  const open = db(database);
  const changes = transaction === false || open.inTransaction ? write(open) : open.transaction(() => write(open))();
  return { changes: { changes } };
}

function closeAll() {
  for (const open of connections.values()) open?.close();
  connections.clear();
}

const methods = {
  checkConnectionsConsistency: ({ dbNames }) => {
    const named = new Set(dbNames ?? []);
    const consistent = named.size > 0 && named.size === connections.size && [...named].every((name) => connections.has(name));
    if (!consistent) closeAll();
    return { result: consistent };
  },
  createConnection: ({ database }) => {
    const name = String(database);
    if (connections.has(name)) throw new Error(`Connection ${name} already exists`);
    connections.set(name, undefined);
    return {};
  },
  open: ({ database }) => {
    const name = String(database);
    if (!connections.has(name)) throw new Error(`No available connection for database ${name}`);
    if (!connections.get(name)) connections.set(name, new Database(file(name)));
    return {};
  },
  close: ({ database }) => {
    db(database).close();
    connections.set(String(database), undefined);
    return {};
  },
  closeConnection: ({ database }) => {
    connections.get(String(database))?.close();
    connections.delete(String(database));
    return {};
  },
  execute: ({ database, statements, transaction }) =>
    writing(database, transaction, (open) => {
      open.exec(String(statements));
      return 0;
    }),
  run: ({ database, statement, values, transaction }) => writing(database, transaction, (open) => open.prepare(String(statement)).run(bound(values)).changes),
  executeSet: ({ database, set, transaction }) =>
    writing(database, transaction, (open) => (set ?? []).reduce((sum, item) => sum + open.prepare(item.statement).run(bound(item.values)).changes, 0)),
  query: ({ database, statement, values }) => {
    const prepared = db(database).prepare(String(statement));
    // The phone steps any statement it is given; one that answers no rows gives none.
    if (!prepared.reader) {
      prepared.run(bound(values));
      return { values: [] };
    }
    const rows = prepared.all(bound(values));
    return { values: workerData.os === 'ios' ? [{ ios_columns: prepared.columns().map((column) => column.name) }, ...rows] : rows };
  },
  beginTransaction: ({ database }) => transactionStep(database, 'BEGIN'),
  commitTransaction: ({ database }) => transactionStep(database, 'COMMIT'),
  rollbackTransaction: ({ database }) => transactionStep(database, 'ROLLBACK'),
  isTransactionActive: ({ database }) => ({ result: db(database).inTransaction }),
  /** Not the plugin's: the app's process ended, and with its connections any transaction it had not committed. */
  processEnded: () => closeAll(),
};

function transactionStep(database, statement) {
  db(database).exec(statement);
  return { changes: { changes: 0 } };
}

parentPort.on('message', ({ call, method, options }) => {
  try {
    parentPort.postMessage({ call, result: methods[method](options ?? {}) ?? {} });
  } catch (error) {
    parentPort.postMessage({ call, error: error instanceof Error ? error.message : String(error) });
  }
});
