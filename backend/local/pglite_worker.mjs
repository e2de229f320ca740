// PGlite on a worker thread of its own (db.ts `openPgliteWorker`), so its queries never hold the
// server's thread: the page, its assets, sockets and new connections are served while it works.
// Messages: {id, op, ...}; every answer is {id, rows} / {id} or {id, error}; notifications {notify}.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';

const pg = await PGlite.create({ ...(workerData.dataDir ? { dataDir: workerData.dataDir } : {}), extensions: { pgcrypto } });
/** Open transactions: their next message, in order. */
const transactions = new Map();

const answer = (id, body) => parentPort.postMessage({ id, ...body });
const failure = (error) => ({
  error: { name: error?.name ?? 'Error', message: String(error?.message ?? error), code: error?.code, detail: error?.detail, hint: error?.hint },
});

async function run(q, message) {
  if (message.op === 'exec') {
    await q.exec(message.sql);
    return { rows: [] };
  }
  return { rows: (await q.query(message.sql, message.params)).rows };
}

function begin(message) {
  const inbox = [];
  let wake = null;
  const next = () => (inbox.length ? Promise.resolve(inbox.shift()) : new Promise((done) => (wake = done)));
  transactions.set(message.id, {
    push(m) {
      if (wake) {
        const w = wake;
        wake = null;
        w(m);
      } else inbox.push(m);
    },
  });
  let ending = null;
  pg.transaction(async (tx) => {
    answer(message.id, {});
    for (;;) {
      const m = await next();
      if (m.op === 'commit' || m.op === 'rollback') {
        ending = m;
        if (m.op === 'rollback') throw new Error('rolled back');
        return;
      }
      try {
        answer(m.id, await run(tx, m));
      } catch (error) {
        answer(m.id, failure(error));
      }
    }
  }).then(
    () => answer(ending.id, {}),
    (error) => {
      if (ending?.op === 'rollback') answer(ending.id, {});
      else if (ending) answer(ending.id, failure(error));
      else answer(message.id, failure(error));
    },
  ).finally(() => transactions.delete(message.id));
}

parentPort.on('message', (message) => {
  if (message.tx !== undefined) return transactions.get(message.tx)?.push(message);
  if (message.op === 'begin') return begin(message);
  if (message.op === 'listen') {
    pg.listen(message.channel, (payload) => parentPort.postMessage({ notify: message.channel, payload })).then(
      () => answer(message.id, {}),
      (error) => answer(message.id, failure(error)),
    );
    return;
  }
  if (message.op === 'close') {
    pg.close().then(
      () => answer(message.id, {}),
      (error) => answer(message.id, failure(error)),
    );
    return;
  }
  run(pg, message).then(
    (result) => answer(message.id, result),
    (error) => answer(message.id, failure(error)),
  );
});
parentPort.postMessage({ ready: true });
