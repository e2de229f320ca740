// Messages between the web workers adapter and the worker entry.

export interface WorkerRequest {
  task: string;
  input: unknown;
}

export type WorkerReply = { ok: true; value: unknown } | { ok: false; name: string; message: string };

/** The task's error as the caller sees it: same name and message (the class does not cross). */
export function errorFromReply(reply: { name: string; message: string }): Error {
  const error = new Error(reply.message);
  error.name = reply.name;
  return error;
}
