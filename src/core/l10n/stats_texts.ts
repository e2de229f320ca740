// The "stats_" texts' fallback tables, installed into the text lookup by the modules that show those
// texts (the statistics pages), so the app's start does not carry them.
import { installStatsFallback } from './index.ts';
import { statsFallbackText } from './stats_fallback.ts';

installStatsFallback(statsFallbackText);
