// The files worker: the one owner of this page's OPFS calls. Requests run strictly one after another in the
// order they were sent, so a change the page has sent is seen by every request it sends after it.
import { FileSystemException } from './index.ts';
import { OpfsFileSystem, injected } from './opfs.ts';
import type { OpfsOp, OpfsReply, OpfsRequest } from './opfs_protocol.ts';

const fs = new OpfsFileSystem(undefined, true);
let faults = { failAt: 0, sticky: false, count: 0, log: [] as string[] };

/** Counts changing steps while faults are armed; true when this one must fail. */
function fault(label: string): boolean {
  if (faults.failAt === 0) return false;
  faults.count++;
  faults.log.push(label);
  return faults.count === faults.failAt || (faults.sticky && faults.count > faults.failAt);
}

async function run(request: OpfsOp): Promise<unknown> {
  switch (request.op) {
    case 'readBytes':
      return fs.readBytes(request.path);
    case 'writeBytes':
      return fs.writeBytes(request.path, request.data);
    case 'rename':
      if (fault(`rename ${request.from}`)) throw injected(`rename ${request.from}`, request.from);
      return fs.rename(request.from, request.to);
    case 'delete':
      if (fault(`delete ${request.path}`)) throw injected(`delete ${request.path}`, request.path);
      return fs.delete(request.path, { recursive: request.recursive });
    case 'exists':
      return fs.exists(request.path);
    case 'stat':
      return fs.stat(request.path);
    case 'list':
      return fs.list(request.path);
    case 'makeDirectory':
      return fs.makeDirectory(request.path, { recursive: request.recursive });
    case 'replace':
      return fs.replace(request.items, fault);
    case 'faults': {
      const before = { count: faults.count, log: faults.log };
      faults = { failAt: request.failAt, sticky: request.sticky, count: 0, log: [] };
      return before;
    }
  }
}

let tail: Promise<void> = Promise.resolve();
self.onmessage = (event: MessageEvent<OpfsRequest>) => {
  const request = event.data;
  tail = tail.then(async () => {
    let reply: OpfsReply;
    try {
      reply = { id: request.id, ok: true, value: await run(request) };
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      reply = {
        id: request.id,
        ok: false,
        error: { name: e.name, message: e.message, ...(e instanceof FileSystemException ? { code: e.code, path: e.path } : {}) },
      };
    }
    const transfer = reply.ok && reply.value instanceof Uint8Array ? [reply.value.buffer] : [];
    (self as unknown as Worker).postMessage(reply, transfer);
  });
};
