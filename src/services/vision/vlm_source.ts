// The model's files and the hub they come from. The revision, digests and hub hosts are
// configuration: tests and development builds replace them (configureVlm).

export interface VlmSourceFile {
  name: string;
  size: number;
  /** SHA-256 of the file at the pinned revision, 64 lower-case hex characters. */
  sha256: string;
}

export interface VlmSource {
  owner: string;
  repository: string;
  /** Commit of the hub repository, 40 lower-case hex characters. */
  revision: string;
  model: VlmSourceFile;
  mmproj: VlmSourceFile;
  /** The smallest file the GGUF check accepts. */
  minGgufBytes: number;
}

export interface VlmHubSettings {
  /** Host (with an optional port) that download addresses are built on. */
  host: string;
  /** Hosts a download may be served from, compared lower-case and without the port. */
  allowedHosts: readonly string[];
}

// Build settings (VITE_* variables); the pinned revision and the digests of its two files are filled in
// for a release build. Development builds name the local mirror's tiny test pair (.env.development); a
// developer with the real files sets the real names, sizes and digests in .env.development.local.
// Read with ?. because the local server imports this module outside Vite.
const env = import.meta.env as Partial<ImportMetaEnv> | undefined;
const unset40 = '0'.repeat(40);
const unset64 = '0'.repeat(64);
const pinnedRevision = env?.VITE_MODEL_REVISION || unset40;
const modelDigest = env?.VITE_MODEL_SHA256 || unset64;
const mmprojDigest = env?.VITE_MMPROJ_SHA256 || unset64;

/** A whole number of bytes from a build setting, or the default when unset; a malformed one stops the build's start. */
export function byteSetting(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  if (!/^\d+$/.test(value.trim()) || !Number.isSafeInteger(Number(value.trim()))) throw new Error(`${name} must be a whole number of bytes`);
  return Number(value.trim());
}

/** The hub host setting that means "the origin serving the app" (development builds, npm start). */
export const hubSameOrigin = 'same-origin';

export const defaultVlmSource: VlmSource = {
  owner: 'Qwen',
  repository: 'Qwen3-VL-2B-Instruct-GGUF',
  revision: pinnedRevision,
  model: {
    name: env?.VITE_MODEL_FILE || 'Qwen3VL-2B-Instruct-Q4_K_M.gguf',
    size: byteSetting(env?.VITE_MODEL_SIZE, 1107409952, 'VITE_MODEL_SIZE'),
    sha256: modelDigest,
  },
  mmproj: {
    name: env?.VITE_MMPROJ_FILE || 'mmproj-Qwen3VL-2B-Instruct-Q8_0.gguf',
    size: byteSetting(env?.VITE_MMPROJ_SIZE, 445053216, 'VITE_MMPROJ_SIZE'),
    sha256: mmprojDigest,
  },
  minGgufBytes: byteSetting(env?.VITE_MIN_GGUF_BYTES, 16 * 1024 * 1024, 'VITE_MIN_GGUF_BYTES'),
};

const hubHosts = ['huggingface.co', 'cdn-lfs.huggingface.co', 'cdn-lfs-us-1.huggingface.co', 'cas-bridge.xethub.hf.co', 'cdn-lfs.hf.co'];

export const defaultVlmHub: VlmHubSettings = {
  host: env?.VITE_MODEL_HUB_HOST || hubHosts[0],
  allowedHosts: env?.VITE_MODEL_HUB_HOSTS ? env.VITE_MODEL_HUB_HOSTS.split(',').map((h) => h.trim()) : hubHosts,
};

const current: { source: VlmSource; hub: VlmHubSettings } = { source: defaultVlmSource, hub: defaultVlmHub };

export function configureVlm(next: { source?: VlmSource; hub?: VlmHubSettings }): void {
  if (next.source) current.source = next.source;
  if (next.hub) current.hub = next.hub;
}

export function vlmSource(): VlmSource {
  return current.source;
}

export function vlmHub(): VlmHubSettings {
  return current.hub;
}

/** Resolves a "same-origin" hub setting to the serving origin's host; other settings stay. */
export function followOriginForModelHub(location: { host: string; hostname: string }): void {
  if (current.hub.host === hubSameOrigin) current.hub = { host: location.host, allowedHosts: [location.hostname] };
}

/** The hub path of a file: "/Qwen/Qwen3-VL-2B-Instruct-GGUF/resolve/<revision>/<name>". */
export function vlmHubPath(source: VlmSource, name: string): string {
  return `/${source.owner}/${source.repository}/resolve/${source.revision}/${name}`;
}

export function vlmDownloadUrl(source: VlmSource, hub: VlmHubSettings, name: string): string {
  return `https://${hub.host}${vlmHubPath(source, name)}`;
}
