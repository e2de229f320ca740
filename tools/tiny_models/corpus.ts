// The words the tiny model's vocabulary is built from: the food prompt and the chat instruction,
// so both tokenize into whole words and fit well inside the context.
import { foodEstimatePrompt } from '../../src/services/vision/food_estimate.ts';
import { chatSystemMessage } from '../../src/services/vision/vlm_chat.ts';
import { tinyProjector, tinyTextModel } from './tiny_models.ts';

export function tinyCorpus(): string {
  return [
    foodEstimatePrompt({ allowNoFood: true, userNote: 'note', labels: ['label'], geometryContext: 'geometry' }),
    chatSystemMessage,
    'user assistant system no think apple banana rice salmon nori pasta soup bread egg hello',
  ].join('\n');
}

/** The pair the tests and the development mirror use. */
export function tinyModelPair(): { model: Uint8Array; mmproj: Uint8Array } {
  return { model: tinyTextModel(tinyCorpus()), mmproj: tinyProjector() };
}
