// The one-shot worker task of release validation: the full check, or for a reference-only release the
// reference check over the shipped asset files handed in.
import type { WorkerTask } from '../../platform/workers/index.ts';
import { reviewedFromData, type ReviewedSourcesData } from './catalog_processing.ts';

export interface CatalogValidationInput {
  directory: string;
  reviewed: ReviewedSourcesData | null;
  /** The six shipped asset files, for a reference-only release; null for a full one. */
  assets: Record<string, Uint8Array> | null;
}

export const catalogValidationTask: WorkerTask<CatalogValidationInput, null> = {
  name: 'catalog_validate',
  // The check's code loads where it runs (the worker), not with the page that hands the task on.
  run: async ({ directory, reviewed, assets }) => {
    const { validateCatalogDirectory, validateReferenceDirectory } = await import('./catalog_validation.ts');
    const sources = reviewedFromData(reviewed);
    if (assets) await validateReferenceDirectory(directory, [], new Map(Object.entries(assets)), sources);
    else await validateCatalogDirectory(directory, [], sources);
    return null;
  },
};
