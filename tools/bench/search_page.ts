// The Chromium half of the food search benchmark: the catalog loads through the real module workers, the
// search runs on the page's main thread as in the app.
import { installAssets } from '../../src/platform/assets/index.ts';
import { WebAssets } from '../../src/platform/assets/web.ts';
import { installChannels } from '../../src/platform/channels/index.ts';
import { webChannels } from '../../src/platform/channels/web.ts';
import { installFiles } from '../../src/platform/files/index.ts';
import { webFiles } from '../../src/platform/files/web.ts';
import { installWorkers } from '../../src/platform/workers/index.ts';
import { WebWorkers } from '../../src/platform/workers/web.ts';
import { runSearchBench } from './search_common.ts';

installFiles(webFiles());
installAssets(new WebAssets());
installWorkers(new WebWorkers());
installChannels(webChannels());
(window as unknown as { benchResult: Promise<unknown> }).benchResult = runSearchBench('Chromium').catch((error: unknown) => ({ error: String(error) }));
