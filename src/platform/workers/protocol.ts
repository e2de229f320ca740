// Messages between the web workers adapter and the worker entry.

export interface WorkerRequest {
  task: string;
  input: unknown;
}

export type WorkerReply = { ok: true; value: unknown } | { ok: false; name: string; message: string };

/** App assets for the worker to start reading before its task comes, which reads them by key. */
export interface WorkerPreload {
  preload: string[];
}

/** Posted by the worker entry once its modules are loaded, before any reply. */
export interface WorkerStarted {
  started: true;
}

/** The task's error as the caller sees it: same name and message (the class does not cross). */
export function errorFromReply(reply: { name: string; message: string }): Error {
  const error = new Error(reply.message);
  error.name = reply.name;
  return error;
}
