// Test set-up: tests install catalog tables directly, without the catalog load that brings the stemmers.
import { loadStemmers } from './word_stems.ts';

await loadStemmers();
