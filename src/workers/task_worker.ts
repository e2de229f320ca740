// Entry of the one-shot worker: runs one named task from the table and posts one reply.
import type { WorkerReply, WorkerRequest } from '../platform/workers/protocol.ts';
import { workerTasks } from './tasks.ts';

self.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const { task: name, input } = event.data;
  let reply: WorkerReply;
  try {
    const task = workerTasks.get(name);
    if (!task) throw new Error(`Unknown worker task: ${name}`);
    reply = { ok: true, value: await task.run(input) };
  } catch (error) {
    reply = error instanceof Error ? { ok: false, name: error.name, message: error.message } : { ok: false, name: 'Error', message: String(error) };
  }
  try {
    postMessage(reply);
  } catch (error) {
    postMessage({ ok: false, name: 'DataCloneError', message: `Task ${name} returned data that cannot be sent: ${String(error)}` } satisfies WorkerReply);
  }
};
