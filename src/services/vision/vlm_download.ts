// Finding, migrating, cleaning up, verifying and downloading the two model files.
import { FormatException } from '../../core/errors.ts';
import { ValueNotifier } from '../../core/notifier.ts';
import { MissingPluginException, PlatformException } from '../../platform/channels/index.ts';
import { appDirectories, fileSystem } from '../../platform/files/index.ts';
import { joinPath } from '../../platform/files/paths.ts';
import { fileStreams } from '../../platform/files/streams.ts';
import { HttpException, httpPlatform, type HttpClient, type HttpMethod, type HttpResponse } from '../../platform/http/index.ts';
import { runInWorker } from '../../platform/workers/index.ts';
import { BgDownload } from './bg_download.ts';
import { VlmDownloadPolicy, VlmStoragePolicy, vlmSha256Task } from './vlm_download_policy.ts';
import { vlmDownloadUrl, vlmHub, vlmSource, type VlmSourceFile } from './vlm_source.ts';

const connectTimeoutMs = 20_000;
const idleTimeoutMs = 60_000;
const progressIntervalMs = 150;
const maxRedirects = 5;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

const smolVlmFiles = [
  'SmolVLM2-2.2B-Instruct-Q8_0.gguf',
  'mmproj-SmolVLM2-2.2B-Instruct-f16.gguf',
  'SmolVLM2-2.2B-Instruct-Q4_K_M.gguf',
  'mmproj-SmolVLM2-2.2B-Instruct-Q8_0.gguf',
];
const retiredFiles = ['Qwen3VL-4B-Instruct-Q4_K_M.gguf', 'mmproj-Qwen3VL-4B-Instruct-Q8_0.gguf'];
const downloadSuffixes = ['', '.part', '.sha256', '.sha256.part'];
const allSuffixes = [...downloadSuffixes, '.migration.part'];

export class VlmJob {
  constructor(
    readonly url: string,
    readonly path: string,
    readonly size: number,
    readonly sha256: string,
  ) {}

  get markerValue(): string {
    return `${this.size}:${this.sha256}`;
  }
}

/** Process-wide re-download state, shown by the advanced settings and the loading screen. */
export const vlmReload = {
  inProgress: new ValueNotifier(false),
  progress: new ValueNotifier(0),
  tick: new ValueNotifier(0),
};

export interface VlmPathTarget {
  modelPath: string | null;
  mmprojPath: string | null;
}

async function deleteIfExists(path: string): Promise<void> {
  try {
    if (await fileSystem().exists(path)) await fileSystem().delete(path);
  } catch {
    // Clean-up never fails its caller.
  }
}

async function deleteWithSuffixes(path: string, suffixes: string[]): Promise<void> {
  for (const suffix of suffixes) await deleteIfExists(path + suffix);
}

function deleteDownloadArtifacts(path: string, preservePartial = false): Promise<void> {
  return deleteWithSuffixes(path, preservePartial ? ['', '.sha256', '.sha256.part'] : downloadSuffixes);
}

export async function modelDirectory(support: string): Promise<string> {
  let external: string | null;
  try {
    external = await appDirectories().external();
  } catch {
    external = null;
  }
  const dir = VlmStoragePolicy.directoryPath(external, support);
  if (!(await fileSystem().exists(dir))) await fileSystem().makeDirectory(dir, { recursive: true });
  return dir;
}

function jobsFor(dir: string, withUrls = true): VlmJob[] {
  const source = vlmSource();
  const hub = vlmHub();
  return [source.model, source.mmproj].map(
    (f: VlmSourceFile) => new VlmJob(withUrls ? vlmDownloadUrl(source, hub, f.name) : '', joinPath(dir, f.name), f.size, f.sha256),
  );
}

async function verifySha256(path: string, expected: string): Promise<void> {
  if (!(await runInWorker(vlmSha256Task, { path, expected }))) {
    throw new FormatException('Downloaded file failed SHA-256 validation.');
  }
}

async function writeVerifiedMarker(job: VlmJob): Promise<void> {
  const fs = fileSystem();
  const marker = job.path + '.sha256';
  await fs.writeText(marker + '.part', job.markerValue + '\n', { flush: true });
  if (await fs.exists(marker)) await fs.delete(marker);
  await fs.rename(marker + '.part', marker);
}

export async function isVerifiedDownload(job: VlmJob): Promise<boolean> {
  try {
    if (!(await VlmDownloadPolicy.isValidGguf(job.path, job.size, job.size))) return false;
    const marker = job.path + '.sha256';
    const info = await fileSystem().stat(marker);
    if (info && info.kind === 'file' && info.size <= 128) {
      if ((await fileSystem().readText(marker)).trim() === job.markerValue) return true;
    }
    await verifySha256(job.path, job.sha256);
    await writeVerifiedMarker(job);
    return true;
  } catch {
    return false;
  }
}

async function verifyCompletedDownload(job: VlmJob): Promise<void> {
  try {
    if (!(await VlmDownloadPolicy.isValidGguf(job.path, job.size, job.size))) {
      throw new FormatException('Downloaded file failed GGUF validation.');
    }
    await verifySha256(job.path, job.sha256);
    await writeVerifiedMarker(job);
  } catch (error) {
    await deleteDownloadArtifacts(job.path);
    throw error;
  }
}

async function migrateLegacyModels(support: string, dir: string): Promise<void> {
  const fs = fileSystem();
  const legacyJobs = jobsFor(support, false);
  for (const [i, target] of jobsFor(dir, false).entries()) {
    const legacy = legacyJobs[i];
    if (await isVerifiedDownload(target)) {
      await deleteDownloadArtifacts(legacy.path);
      continue;
    }
    if (await fs.exists(target.path + '.part')) continue;
    if (!(await isVerifiedDownload(legacy))) {
      await deleteDownloadArtifacts(legacy.path);
      continue;
    }
    const copy = target.path + '.migration.part';
    try {
      await deleteDownloadArtifacts(target.path);
      try {
        await fs.rename(legacy.path, target.path);
      } catch {
        // Another volume: copy, then check the copy here before it takes the target's place.
        await fileStreams().copy(legacy.path, copy);
        const ok =
          (await VlmDownloadPolicy.isValidGguf(copy, target.size, target.size)) &&
          (await VlmDownloadPolicy.matchesSha256(copy, target.sha256));
        if (!ok) throw new FormatException('Legacy model migration failed.');
        await fs.rename(copy, target.path);
      }
      await verifyCompletedDownload(target);
      await deleteDownloadArtifacts(legacy.path);
    } catch {
      await deleteIfExists(copy);
      await deleteDownloadArtifacts(target.path);
    }
  }
}

async function cleanupOldModels(dir: string): Promise<void> {
  for (const name of smolVlmFiles) await deleteIfExists(joinPath(dir, name));
  for (const name of retiredFiles) await deleteWithSuffixes(joinPath(dir, name), allSuffixes);
}

function httpClient(): HttpClient {
  return httpPlatform().createClient({ connectTimeoutMs, idleTimeoutMs });
}

export async function openChecked(client: HttpClient, method: HttpMethod, address: string): Promise<HttpResponse> {
  let url = address;
  for (let hop = 0; ; hop++) {
    VlmDownloadPolicy.validateUri(url);
    const res = await client.send(method, url);
    // fetch follows redirects unseen: check where it ended before anything of the body is used.
    if (!httpPlatform().seesRedirects && res.url !== '' && res.url !== url) VlmDownloadPolicy.validateUri(res.url);
    if (res.status === 200) return res;
    if (redirectStatuses.has(res.status) && hop < maxRedirects) {
      const locations = res.headerValues('location');
      await res.drain(idleTimeoutMs);
      if (locations.length > 1) throw new HttpException('Redirect with several Location headers', url);
      if (locations.length === 0) throw new HttpException('Redirect without Location header', url);
      url = new URL(locations[0], url).href;
      continue;
    }
    await res.drain(idleTimeoutMs);
    throw new HttpException(`Model download failed (${res.status})`, url);
  }
}

async function validateRemoteSize(job: VlmJob): Promise<void> {
  const client = httpClient();
  try {
    const res = await openChecked(client, 'HEAD', job.url);
    await res.drain(idleTimeoutMs);
    if (res.contentLength !== job.size) throw new HttpException(`Unexpected model size: ${res.contentLength} bytes`, job.url);
  } finally {
    client.close(true);
  }
}

async function download(job: VlmJob, onBytes: (received: number) => void): Promise<void> {
  const client = httpClient();
  const part = job.path + '.part';
  try {
    const res = await openChecked(client, 'GET', job.url);
    if (res.contentLength > 0 && res.contentLength !== job.size) throw new HttpException('Model size changed during download', job.url);
    const out = await fileStreams().openWrite(part);
    let received = 0;
    try {
      let lastReport = Date.now();
      for await (const chunk of res.body()) {
        received += chunk.length;
        if (received > job.size) throw new HttpException('Model exceeded advertised size', job.url);
        await out.write(chunk);
        const now = Date.now();
        if (now - lastReport > progressIntervalMs) {
          lastReport = now;
          onBytes(received);
        }
      }
      onBytes(received);
    } finally {
      await out.close();
    }
    if (received !== job.size) throw new HttpException(`Incomplete model: received ${received} of ${job.size} bytes`, job.url);
    if (!(await VlmDownloadPolicy.isValidGguf(part, job.size, job.size))) throw new FormatException('Downloaded file is not a valid GGUF model.');
    await verifySha256(part, job.sha256);
    await fileSystem().rename(part, job.path);
    await writeVerifiedMarker(job);
  } catch (error) {
    await deleteDownloadArtifacts(job.path);
    throw error;
  } finally {
    client.close(true);
  }
}

async function downloadAll(jobs: VlmJob[], total: number, onProgress: (p: number) => void): Promise<void> {
  let done = 0;
  for (const job of jobs) {
    await download(job, (received) => onProgress(total === 0 ? 1 : (done + received) / total));
    done += job.size;
  }
}

function isChannelUnavailable(error: unknown): boolean {
  return error instanceof PlatformException || error instanceof MissingPluginException;
}

export async function ensureModelFiles(target: VlmPathTarget, onProgress: (p: number) => void, onStart: () => void): Promise<void> {
  const support = await appDirectories().support();
  const dir = await modelDirectory(support);
  if (dir !== support) await migrateLegacyModels(support, dir);
  await cleanupOldModels(dir);
  if (dir !== support) await cleanupOldModels(support);
  const jobs = jobsFor(dir);
  const pending: VlmJob[] = [];
  for (const job of jobs) {
    if (await isVerifiedDownload(job)) continue;
    await deleteDownloadArtifacts(job.path, true);
    pending.push(job);
  }
  if (pending.length > 0) {
    onStart();
    let total = 0;
    for (const job of pending) {
      await validateRemoteSize(job);
      total += job.size;
    }
    try {
      await BgDownload.run(
        pending.map((j) => ({ url: j.url, dest: j.path, size: j.size })),
        onProgress,
      );
      for (const job of pending) await verifyCompletedDownload(job);
    } catch (error) {
      if (!isChannelUnavailable(error)) throw error;
      await downloadAll(pending, total, onProgress);
    }
  }
  target.modelPath = jobs[0].path;
  target.mmprojPath = jobs[1].path;
  onProgress(1);
}

export async function requestModelRedownload(): Promise<void> {
  vlmReload.progress.value = 0;
  const support = await appDirectories().support();
  const dir = await modelDirectory(support);
  const names = [vlmSource().model.name, vlmSource().mmproj.name];
  try {
    await BgDownload.cancel(names.map((n) => joinPath(dir, n)));
  } catch (error) {
    if (!(error instanceof MissingPluginException)) throw error;
  }
  for (const folder of new Set([support, dir])) {
    for (const name of names) await deleteWithSuffixes(joinPath(folder, name), allSuffixes);
  }
  vlmReload.inProgress.value = true;
  vlmReload.tick.value += 1;
}
