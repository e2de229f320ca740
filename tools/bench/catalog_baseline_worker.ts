// Baseline worker: fetches, parses and hashes the main-load files, once per message.
import { WebAssets } from '../../src/platform/assets/web.ts';
import { baselineOnce } from './catalog_common.ts';

self.onmessage = async () => {
  try {
    postMessage({ ms: await baselineOnce(new WebAssets()) });
  } catch (error) {
    postMessage({ error: String(error) });
  }
};
