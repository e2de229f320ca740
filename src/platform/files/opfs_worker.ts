// The files worker: the one owner of this page's OPFS calls. Requests take effect strictly one after another
// in the order they were sent, so a change the page has sent is seen by every request it sends after it. A
// replacement writes its temporary files (which nobody sees) as soon as it arrives, beside the requests
// before it; only its renames wait for their turn.
import { FileSystemException } from './index.ts';
import { OpfsFileSystem, injected, type Prepared } from './opfs.ts';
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
      throw new Error('A replacement runs in two halves');
    case 'closeHandles':
      return fs.closeHandles();
    case 'faults': {
      const before = { count: faults.count, log: faults.log };
      faults = { failAt: request.failAt, sticky: request.sticky, count: 0, log: [] };
      return before;
    }
  }
}

/** Chains one of whose replacements failed: their later replacements change nothing. */
const failedChains = new Set<string>();

function failure(id: number, error: unknown): OpfsReply {
  const e = error instanceof Error ? error : new Error(String(error));
  return { id, ok: false, error: { name: e.name, message: e.message, ...(e instanceof FileSystemException ? { code: e.code, path: e.path } : {}) } };
}

async function commitReplacement(request: Extract<OpfsRequest, { op: 'replace' }>, prepared: Promise<Prepared>): Promise<unknown> {
  let ready: Prepared;
  try {
    ready = await prepared;
  } catch (error) {
    if (request.chain !== undefined) failedChains.add(request.chain);
    throw error;
  }
  if (request.chain !== undefined && failedChains.has(request.chain)) {
    await fs.discard(ready);
    throw new Error('An earlier write of the same operation failed');
  }
  try {
    await fs.commit(ready, fault);
  } catch (error) {
    if (request.chain !== undefined) failedChains.add(request.chain);
    throw error;
  }
  return undefined;
}

/** Changes to folders or other files waiting their turn: a replacement sent behind one prepares in turn. */
let changesAhead = 0;
const changing = new Set(['writeBytes', 'rename', 'delete', 'makeDirectory']);

let tail: Promise<void> = Promise.resolve();
self.onmessage = (event: MessageEvent<OpfsRequest>) => {
  const request = event.data;
  let early: Promise<Prepared> | null = null;
  if (request.op === 'replace' && changesAhead === 0) {
    early = fs.prepare(request.items, fault);
    // Its failure is answered in turn, below.
    early.catch(() => undefined);
  }
  if (changing.has(request.op)) changesAhead++;
  tail = tail.then(async () => {
    let reply: OpfsReply;
    try {
      const value =
        request.op === 'replace' ? await commitReplacement(request, early ?? fs.prepare(request.items, fault)) : await run(request);
      reply = { id: request.id, ok: true, value };
    } catch (error) {
      reply = failure(request.id, error);
    }
    if (changing.has(request.op)) changesAhead--;
    const transfer = reply.ok && reply.value instanceof Uint8Array ? [reply.value.buffer] : [];
    (self as unknown as Worker).postMessage(reply, transfer);
  });
};
