// Test set-up: tests read any language's texts synchronously, as the app does once its tables are in.
import { loadAllTextTables } from './index.ts';
// The statistics texts' fallback, which the statistics page brings.
import './stats_texts.ts';

await loadAllTextTables();
