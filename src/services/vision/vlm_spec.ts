// The model's files and the hub they come from. The revision, digests and hub hosts are
// configuration: tests and development builds replace them (configureVlm).

export interface VlmFileSpec {
  name: string;
  size: number;
  /** SHA-256 of the file at the pinned revision, 64 lower-case hex characters. */
  sha256: string;
}

export interface VlmSpec {
  owner: string;
  repository: string;
  /** Commit of the hub repository, 40 lower-case hex characters. */
  revision: string;
  model: VlmFileSpec;
  mmproj: VlmFileSpec;
}

export interface VlmHubSettings {
  /** Host (with an optional port) that download addresses are built on. */
  host: string;
  /** Hosts a download may be served from, compared lower-case and without the port. */
  allowedHosts: readonly string[];
}

// Filled from the hub's listing of the pinned revision before a release build.
const pinnedRevision = '0000000000000000000000000000000000000000';
const modelDigest = '0000000000000000000000000000000000000000000000000000000000000000';
const mmprojDigest = '0000000000000000000000000000000000000000000000000000000000000000';

export const defaultVlmSpec: VlmSpec = {
  owner: 'Qwen',
  repository: 'Qwen3-VL-2B-Instruct-GGUF',
  revision: pinnedRevision,
  model: { name: 'Qwen3VL-2B-Instruct-Q4_K_M.gguf', size: 1107409952, sha256: modelDigest },
  mmproj: { name: 'mmproj-Qwen3VL-2B-Instruct-Q8_0.gguf', size: 445053216, sha256: mmprojDigest },
};

export const defaultVlmHub: VlmHubSettings = {
  host: 'huggingface.co',
  allowedHosts: ['huggingface.co', 'cdn-lfs.huggingface.co', 'cdn-lfs-us-1.huggingface.co', 'cas-bridge.xethub.hf.co', 'cdn-lfs.hf.co'],
};

const current: { spec: VlmSpec; hub: VlmHubSettings } = { spec: defaultVlmSpec, hub: defaultVlmHub };

export function configureVlm(next: { spec?: VlmSpec; hub?: VlmHubSettings }): void {
  if (next.spec) current.spec = next.spec;
  if (next.hub) current.hub = next.hub;
}

export function vlmSpec(): VlmSpec {
  return current.spec;
}

export function vlmHub(): VlmHubSettings {
  return current.hub;
}

/** The hub path of a file: "/Qwen/Qwen3-VL-2B-Instruct-GGUF/resolve/<revision>/<name>". */
export function vlmHubPath(spec: VlmSpec, name: string): string {
  return `/${spec.owner}/${spec.repository}/resolve/${spec.revision}/${name}`;
}

export function vlmDownloadUrl(spec: VlmSpec, hub: VlmHubSettings, name: string): string {
  return `https://${hub.host}${vlmHubPath(spec, name)}`;
}
