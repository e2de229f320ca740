// The one-shot worker tasks of the release store: the expansion of a downloaded file and the check of a
// stored one. Inputs are plain data: a file entry arrives without its class.
import type { WorkerTask } from '../../platform/workers/index.ts';
import { expand, validateExpanded } from './catalog_download.ts';
import { CatalogFileSpec } from './catalog_release.ts';

export interface FileSpecData {
  name: string;
  path: string;
  compressedSha256: string;
  sha256: string;
  compressedBytes: number;
  bytes: number;
}

export function fileSpecToData(f: CatalogFileSpec): FileSpecData {
  return { name: f.name, path: f.path, compressedSha256: f.compressedSha256, sha256: f.sha256, compressedBytes: f.compressedBytes, bytes: f.bytes };
}

const spec = (d: FileSpecData) => new CatalogFileSpec(d.name, d.path, d.compressedSha256, d.sha256, d.compressedBytes, d.bytes);

export const expandTask: WorkerTask<{ file: FileSpecData; bytes: Uint8Array }, Uint8Array> = {
  name: 'catalog_expand',
  run: ({ file, bytes }) => expand(spec(file), bytes),
};

export const validateExpandedTask: WorkerTask<{ file: FileSpecData; bytes: Uint8Array }, boolean> = {
  name: 'catalog_validate_expanded',
  run: ({ file, bytes }) => validateExpanded(spec(file), bytes),
};
