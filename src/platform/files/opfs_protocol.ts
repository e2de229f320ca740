// Messages between the web file system (the page) and the files worker that owns every OPFS call.

export type OpfsOp =
  | { op: 'readBytes'; path: string }
  | { op: 'writeBytes'; path: string; data: Uint8Array }
  | { op: 'rename'; from: string; to: string }
  | { op: 'delete'; path: string; recursive: boolean }
  | { op: 'exists'; path: string }
  | { op: 'stat'; path: string }
  | { op: 'list'; path: string }
  | { op: 'makeDirectory'; path: string; recursive: boolean }
  /** With `chain`, committed only when every earlier replacement of the same chain was. */
  | { op: 'replace'; items: { path: string; tmp: string; data: Uint8Array; inPlace?: boolean }[]; chain?: string }
  /** Closes the files the worker keeps open for in-place writes. */
  | { op: 'closeHandles' }
  /** Tests only: fail the changing step number `failAt` (and every later one with `sticky`); 0 disarms. */
  | { op: 'faults'; failAt: number; sticky: boolean };

export type OpfsRequest = OpfsOp & { id: number };

export interface OpfsFailure {
  name: string;
  message: string;
  /** Set for a FileSystemException. */
  code?: string;
  path?: string;
}

export type OpfsReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: OpfsFailure };
