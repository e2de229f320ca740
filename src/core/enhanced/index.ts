// Weights and the recorded steps of the adaptive goal.
export { AdjustmentStore, adjustmentsFileName, maxAdjustments } from './adjustment_store.ts';
export { WeightStore, weightsFileName, type Weights } from './weight_store.ts';
