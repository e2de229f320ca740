// PGlite on a worker thread of its own (db.ts `openPgliteWorker`), so its queries never hold the
// server's thread: the page, its assets, sockets and new connections are served while it works.
// Messages: {id, op, ...}; every answer is {id, rows} / {id} or {id, error}; notifications {notify}.
// A transaction opens with its first statement ({op: 'begin', id, setup, first}), so a short one
// costs two messages and few calls into PGlite; {started: id} goes out as each statement starts, for
// the time limit.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';

const pg = await PGlite.create({ ...(workerData.dataDir ? { dataDir: workerData.dataDir } : {}), extensions: { pgcrypto } });
/** Open transactions: their next message, in order. */
const transactions = new Map();
// One piece of work at a time, in the order the messages came: a transaction holds the database
// from its first statement to its end, as PGlite's own transaction() would, with fewer calls into it.
let chain = Promise.resolve();
const serial = (work) => {
  const done = chain.then(work);
  chain = done.catch(() => {});
  return done;
};

const answer = (id, body) => parentPort.postMessage({ id, ...body });
const failure = (error) => ({
  error: { name: error?.name ?? 'Error', message: String(error?.message ?? error), code: error?.code, detail: error?.detail, hint: error?.hint },
});

async function run(q, message) {
  parentPort.postMessage({ started: message.id });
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
  serial(async () => {
    const first = message.first;
    const opening = message.setup ? `begin; ${message.setup}` : 'begin';
    try {
      parentPort.postMessage({ started: first.id });
      if (first.op === 'exec' || !first.params?.length) {
        // Without parameters the first statement goes in the same call.
        const results = await pg.exec(`${opening}; ${first.sql}`);
        answer(first.id, { rows: first.op === 'exec' ? [] : (results.at(-1)?.rows ?? []) });
      } else {
        await pg.exec(opening);
        answer(first.id, await run(pg, first));
      }
    } catch (error) {
      answer(first.id, failure(error));
    }
    for (;;) {
      const m = await next();
      if (m.op === 'commit' || m.op === 'rollback') {
        try {
          parentPort.postMessage({ started: m.id });
          await pg.exec(m.op);
          answer(m.id, {});
        } catch (error) {
          answer(m.id, failure(error));
        }
        return;
      }
      try {
        answer(m.id, await run(pg, m));
      } catch (error) {
        answer(m.id, failure(error));
      }
    }
  }).finally(() => transactions.delete(message.id));
}

parentPort.on('message', (message) => {
  if (message.tx !== undefined) return transactions.get(message.tx)?.push(message);
  if (message.op === 'begin') return begin(message);
  if (message.op === 'listen') {
    serial(() => pg.listen(message.channel, (payload) => parentPort.postMessage({ notify: message.channel, payload }))).then(
      () => answer(message.id, {}),
      (error) => answer(message.id, failure(error)),
    );
    return;
  }
  if (message.op === 'close') {
    serial(() => pg.close()).then(
      () => answer(message.id, {}),
      (error) => answer(message.id, failure(error)),
    );
    return;
  }
  serial(() => run(pg, message)).then(
    (result) => answer(message.id, result),
    (error) => answer(message.id, failure(error)),
  );
});
parentPort.postMessage({ ready: true });
