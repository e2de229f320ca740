// One meal photo (with its optional note) to a draft: the note-only path, the classifier's routing, the
// joke meals, the model run and its outcome. Every wait is followed by a check that the run is current.
import { ArgumentError, errorText } from '../core/errors.ts';
import { L10n } from '../core/l10n/index.ts';
import { withTimeout } from '../platform/http/index.ts';
import { NutritionDb } from '../services/nutrition/nutrition_db.ts';
import type { MealNutrition } from '../services/nutrition/meal.ts';
import { FoodScanRoute, FoodVision, type FoodVisionResult } from '../services/vision/food_vision.ts';
import { isNoFoodEstimate } from '../services/vision/food_estimate.ts';
import { CapturePose, GeometryEvidence, ImageGeometryMetadata } from '../services/vision/geometry_evidence.ts';
import type { VlmModel } from '../services/vision/vlm_model.ts';
import { disposeItems, gramItem, type EditableItem } from './draft_items.ts';
import { catJokeMeal, dogJokeMeal, humanJokeMeal, pigeonJokeMeal, seagullJokeMeal } from './joke_meals.ts';
import { MainAnalysisFlow } from './main_analysis.ts';
import { MainCameraFlow } from './main_camera.ts';
import { deviceChannel, deviceQueryTimeoutMs } from './main_device.ts';
import type { MainScreenFields } from './main_screen_fields.ts';
import { MainWarmUp } from './main_warm_up.ts';
import { aiDraft, foodGuessFromLabels, mergeDrafts, fallbackFoodGramsFor, isGenericLabel, readNote, type NoteItems } from './note_parsing.ts';

type S = MainScreenFields;

/**
 * Page index of the camera. A run that ends on another page schedules the model's off-camera
 * teardown.
 */
const cameraPage = 2;

/**
 * Expects lower-case text and matches whole words, so a plural has to be listed to count. There is
 * no g flag, so test() keeps no position from one call to the next.
 */
const _foodLabelRe =
  /\b(banana|apple|orange|pear|kiwi|peach|plum|mandarin|clementine|grape|mango|melon|watermelon|pineapple|strawberry|blueberry|raspberry|berry|cherry|apricot|fig|pomegranate|avocado|lemon|lime|coconut|papaya|tomato|potato|carrot|cucumber|pepper|onion|garlic|broccoli|cauliflower|lettuce|salad|cabbage|spinach|mushroom|corn|pea|bean|lentil|bread|toast|bagel|croissant|bun|roll|baguette|pancake|waffle|rice|pasta|noodle|spaghetti|pizza|burger|hamburger|sandwich|wrap|taco|burrito|sushi|dumpling|soup|stew|curry|omelet|omelette|egg|chicken|beef|pork|steak|bacon|sausage|ham|fish|salmon|tuna|shrimp|meat|meatball|cheese|yogurt|yoghurt|butter|milk|cake|cookie|biscuit|donut|doughnut|muffin|pie|pastry|chocolate|candy|ice cream|icecream|dessert|pudding|fries|chips|popcorn|nut|almond|peanut|cashew|walnut|oatmeal|cereal|granola|porridge|smoothie|juice)\b/;

/**
 * Order decides when several animals match: the first pattern that hits wins, so 'rock dove'
 * together with 'cat' gives cat.
 */
const animalPatterns: ReadonlyArray<readonly [Animal, RegExp]> = [
  ['cat', /\b(cat|kitten|feline|tabby|kitty)\b/],
  ['dog', /\b(dog|puppy|canine|terrier|retriever|poodle|hound|bulldog)\b/],
  ['seagull', /\b(seagull|sea gull|gull|larus|larid)\b/],
  ['pigeon', /\b(pigeon|dove|columbid|columbidae)\b/],
];

export type Animal = 'cat' | 'dog' | 'seagull' | 'pigeon';

/**
 * Joining the labels lets a two-word food match across neighbouring labels, such as 'ice' followed
 * by 'cream'.
 */
export function looksLikeFood(labels: readonly string[]): boolean {
  return _foodLabelRe.test(labels.map((label) => label.toLowerCase()).join(' '));
}

export function animalFromVisionLabels(labels: readonly string[]): Animal | null {
  // Underscores and hyphens become spaces, since an underscore counts as a word character and
  // would hide the boundary the patterns need: 'tabby_cat' turns into 'tabby cat'.
  const text = labels.map((label) => label.toLowerCase().replace(/[_-]+/g, ' ')).join(' ');
  for (const [animal, pattern] of animalPatterns) if (pattern.test(text)) return animal;
  return null;
}

/**
 * Keyed by Animal, so a new animal without a meal does not compile. The values are functions, so a
 * meal is built only when its joke is shown.
 */
const jokeFor: Readonly<Record<Animal, () => MealNutrition>> = { cat: catJokeMeal, dog: dogJokeMeal, seagull: seagullJokeMeal, pigeon: pigeonJokeMeal };

/** What the model run gives: the answer's dish name, the merged rows, and whether it said "no food". */
interface ModelResult {
  readonly dishName: string | null;
  /**
   * Whoever receives the result owns these rows and must either show or dispose them.
   */
  readonly items: EditableItem[];
  /**
   * Read from the answer text and not from the row count, because the rows may come from the note
   * while the model itself saw no food.
   */
  readonly noFood: boolean;
}

/**
 * Pose and image metadata are optional evidence, so a failed call and a timeout both become null
 * and the analysis goes on without them.
 */
async function deviceCall(method: string, args?: unknown): Promise<unknown> {
  try {
    return await withTimeout(deviceChannel.invokeMethod<unknown>(method, args), deviceQueryTimeoutMs, `Device ${method} timed out`);
  } catch {
    return null;
  }
}

export interface RunAnalysisOptions {
  /** The slide to the result page the caller started. */
  slide?: Promise<void> | null;
  /** The classification the caller started when the photo became available. */
  classification?: Promise<FoodVisionResult> | null;
  /** The device pose at the shutter; none for a gallery photo. */
  capturePoseFuture?: Promise<CapturePose | null> | null;
}

export const MainPhotoAnalysis = {
  /** The device pose at the shutter, or null. */
  async capturePose(): Promise<CapturePose | null> {
    const answer = await deviceCall('motionSnapshot');
    if (answer === null || answer === undefined) return null;
    try {
      return CapturePose.fromPlatform(answer);
    } catch {
      return null;
    }
  },

  async _geometryEvidence(photo: string, vision: FoodVisionResult, pose: CapturePose | null): Promise<GeometryEvidence> {
    const answer = await deviceCall('imageMetadata', { path: photo });
    let metadata: ImageGeometryMetadata | null = null;
    // An empty object counts as no metadata. An answer that cannot be parsed ends the same way,
    // and the evidence is then built from whatever else is known.
    if (answer !== null && typeof answer === 'object' && Object.keys(answer).length > 0) {
      try {
        metadata = ImageGeometryMetadata.fromPlatform(answer);
      } catch {
        metadata = null;
      }
    }
    return GeometryEvidence.relative(metadata, vision.foodBox, vision.plate, pose);
  },

  /** A memory warning that came during a run releases the model now. */
  finishMemoryWarningScan(s: S): void {
    MainWarmUp.finishMemoryWarningScan(s);
  },

  finishModelUse(s: S): void {
    // A pending memory warning is dealt with at once, before the delayed teardown is considered.
    MainPhotoAnalysis.finishMemoryWarningScan(s);
    if (s.currentPage !== cameraPage) MainCameraFlow.scheduleOffCameraTeardown(s);
  },

  _showNotFood(s: S): void {
    s.setState(() => s.result.showNotFood());
  },

  _showJoke(s: S, meal: MealNutrition): void {
    s.setState(() => s.result.showMeal(meal));
  },

  // Meant for a run whose timer has started. A refused note fails earlier and sets the failure
  // text directly.
  _showFailure(s: S): void {
    MainAnalysisFlow.stopAnalysisTimer(s);
    s.setState(() => s.result.showFailure(L10n.t('analysis_failed')));
  },

  /** The photo under `_capturedPhoto`, with the note typed for it, to a draft, a joke or a message. */
  async runAnalysis(s: S, photo: string, note: string, options: RunAnalysisOptions = {}): Promise<void> {
    MainCameraFlow.stopFinder(s);
    // The screen has one model, so a scan still going for an earlier photo is cancelled before
    // this run needs it.
    s.model.vlm.cancelActiveScan();
    // An overtaken run skips finishModelUse, because it is no longer current when it ends. A
    // warning that arrived during it is therefore settled here.
    MainPhotoAnalysis.finishMemoryWarningScan(s);
    const generation = s.analysis.startAnalysis();
    // False once the screen is unmounted or the analysis has moved on from this generation. It is
    // asked again after each wait, since either can happen meanwhile.
    const current = (): boolean => s.mounted && s.analysis.isCurrent(generation);
    s.result.clearDraft();
    s.analysis.forgetTiming();

    let parsed: NoteItems | null;
    try {
      parsed = note.trim() === '' ? null : readNote(note);
    } catch (error) {
      // Only a refused note becomes a message. Other errors go to the caller, as this part lies
      // outside the large try block below.
      if (!(error instanceof ArgumentError)) throw error;
      if (s.mounted) {
        s.setState(() => s.result.showFailure(L10n.t('analysis_failed')));
      }
      return;
    }
    // Rows this run still owns; handed over when shown or merged.
    let noteItems: EditableItem[] = parsed?.items ?? [];
    // What the note said that no row stands for is told with the draft, never guessed.
    const noteMessage = parsed !== null && parsed.notUnderstood.length > 0 ? L10n.t('note_not_understood').replace('{chunks}', parsed.notUnderstood.map((c) => `“${c}”`).join(', ')) : null;
    // A note without rows is handled like no note from here on. Its message was built above, so
    // the unread parts are still reported with a later draft.
    if (parsed !== null && parsed.items.length === 0) parsed = null;

    if (parsed !== null && parsed.allResolvable && parsed.allUnderstood) {
      // The result is not needed, but awaiting it with a catch keeps a failed classification from
      // surfacing as an unhandled rejection.
      if (options.classification) await options.classification.catch(() => null);
      // The wait above may have outlived the run, and rows that will not be shown must be disposed
      // here, outside the reach of the finally block below.
      if (!current()) disposeItems(noteItems);
      else MainAnalysisFlow.showDraft(s, noteItems);
      return;
    }

    s.setState(() => {
      s.result.startAnalysing();
      s.analysis.forgetDuration();
    });
    MainAnalysisFlow.startAnalysisTimer(s);

    try {
      // A slide that fails must not stop the analysis, so its error is dropped.
      if (options.slide) await options.slide.catch(() => {});
      if (!current()) return;
      await MainCameraFlow.releaseCameraForAnalysis(s);
      if (!current()) return;
      // Uses the classification the caller already started, if there is one. A rejection here goes
      // to the catch block and ends in the failure text.
      const vision = await (options.classification ?? FoodVision.classify(photo, { includeObjects: false }));
      if (!current()) return;
      const detectionEnd = Date.now();
      const animal = animalFromVisionLabels(vision.labels);
      const route = vision.scanRoute(animal !== null, looksLikeFood(vision.labels));

      if (route === FoodScanRoute.nonFood) {
        // What the user typed outweighs the classifier, so rows from the note are shown even for a
        // photo of a cat.
        if (noteItems.length > 0) {
          MainAnalysisFlow.showDraft(s, noteItems, { message: noteMessage });
          // The draft owns the rows now. Without this reset the finally block would dispose rows
          // that are on screen.
          noteItems = [];
          return;
        }
        MainAnalysisFlow.stopAnalysisTimer(s);
        // An animal comes before a face, and a photo marked as a label gets neither joke, so
        // printed pictures end in the hint.
        if (animal !== null && !vision.isLabel) MainPhotoAnalysis._showJoke(s, jokeFor[animal]());
        else if (vision.hasFace && !vision.isLabel) MainPhotoAnalysis._showJoke(s, humanJokeMeal());
        else MainPhotoAnalysis._showNotFood(s);
        return;
      }

      const pose = options.capturePoseFuture ? await options.capturePoseFuture.catch(() => null) : null;
      if (!current()) return;
      const evidence = await MainPhotoAnalysis._geometryEvidence(photo, vision, pose);
      if (!current()) return;
      const preparationEnd = Date.now();
      // Only labels that name a particular food in the catalog go to the model. The check uses the
      // trimmed lower-case form, but the hint keeps the label's own spelling.
      const hints = vision.labels.filter((label) => {
        const name = label.trim().toLowerCase();
        return !isGenericLabel(name) && NutritionDb.canResolve(name);
      });
      // Ownership passes to _runFoodModel, which disposes the rows if it gets no result. Clearing
      // noteItems first keeps the finally block from disposing them a second time.
      const owned = noteItems;
      noteItems = [];
      const result = await MainPhotoAnalysis._runFoodModel(s, s.model.vlm, owned, { photo, route, vision, evidence, hints, note, current });
      // The result may arrive after a newer run has started or the screen has gone; its rows then
      // belong to nobody and are disposed.
      if (!current()) {
        disposeItems(result?.items ?? null);
        return;
      }
      const uncertain = route === FoodScanRoute.uncertain;
      // A classifier that knew nothing routes every photo as food; then the model's own "no food" is the
      // only verdict there is, and an empty draft would pass a photo of a keyboard off as a meal.
      const unclassified = vision.knowsNothing;
      // Without a result, or with an uncertain photo that brought neither rows nor a verdict, the
      // run has failed. An empty result for a photo the classifier did know as food falls through
      // to the last branch as an empty draft.
      if (result === null || (uncertain && result.items.length === 0 && !result.noFood)) {
        MainPhotoAnalysis._showFailure(s);
      } else if ((uncertain || unclassified) && result.items.length === 0 && result.noFood) {
        MainAnalysisFlow.stopAnalysisTimer(s);
        MainPhotoAnalysis._showNotFood(s);
      } else {
        const started = s.analysis.analysisStartedAt ?? detectionEnd;
        // The three spans follow one another. With a start at 1000 ms, detection done at 1400,
        // preparation done at 1500 and the answer at 4000, they are 400 for detection, 100 for
        // preparation and 2500 for the model. If no start is known, detection counts as 0.
        s.analysis.recordTiming({ detection: detectionEnd - started, localAi: Date.now() - preparationEnd, preparation: preparationEnd - detectionEnd });
        MainAnalysisFlow.showDraft(s, result.items, { dishName: result.dishName, message: noteMessage });
      }
    } catch (error) {
      s.print(`Analysis failed: ${errorText(error)}`);
      // This check must come before the cancel below: an overtaken run that fails late would
      // otherwise stop the models its successor is using.
      if (!current()) return;
      MainWarmUp.cancelAllModels(s);
      MainPhotoAnalysis._showFailure(s);
    } finally {
      // Frees rows still held on an early return or an error. After a handover the list is empty,
      // so nothing is disposed twice.
      disposeItems(noteItems);
      if (current()) MainPhotoAnalysis.finishModelUse(s);
    }
  },

  /** One model request for the photo; null when it gave no usable answer. */
  async _runFoodModel(
    s: S,
    model: VlmModel,
    noteItems: EditableItem[],
    run: { photo: string; route: FoodScanRoute; vision: FoodVisionResult; evidence: GeometryEvidence; hints: readonly string[]; note: string; current: () => boolean },
  ): Promise<ModelResult | null> {
    // The cast stops TypeScript from narrowing the variable to null, since it does not follow the
    // assignment made inside the callback.
    let result = null as ModelResult | null;
    try {
      await model.describe(
        run.photo,
        run.route === FoodScanRoute.uncertain,
        run.vision.foodBox,
        run.evidence,
        run.hints,
        (text, done) => {
          // Partial text is ignored, and so is a final text that arrives after a usable one or
          // after the run was overtaken.
          if (!s.mounted || !done || !run.current() || result !== null) return;
          // An error text cancels the request and leaves the result null, which the caller shows
          // as a failure.
          if (text.startsWith('Error')) {
            model.cancelActive();
            return;
          }
          let dishName: string | null;
          let items: EditableItem[];
          try {
            ({ dishName, items } = aiDraft(text));
          } catch (error) {
            // An answer that cannot be read leaves the result null instead of breaking the run.
            if (error instanceof ArgumentError) return;
            throw error;
          }
          // Only the food route guesses from the labels. On the uncertain route the rows stay
          // empty, so that the caller can tell a no-food verdict from a failure.
          if (items.length === 0 && run.route === FoodScanRoute.food) {
            const guess = foodGuessFromLabels(run.vision.labels);
            if (guess !== null) items = [gramItem(guess, fallbackFoodGramsFor(guess))];
          }
          const merged = mergeDrafts(noteItems, items, dishName);
          // The model names foods in English; shown, they take the catalog's name in the app's language.
          // The note's rows keep the words the user typed.
          const lang = L10n.lang.value;
          // The identity check picks the model rows that survived the merge. A model row folded
          // into a note row is not in the merged list, so the note's wording stays untouched.
          for (const item of items) if (merged.includes(item)) item.name = NutritionDb.localFoodName(item.name, lang);
          if (dishName !== null) dishName = NutritionDb.localFoodName(dishName, lang);
          result = { dishName, items: merged, noFood: isNoFoodEstimate(text) };
        },
        run.note,
      );
    } finally {
      // Covers a throw as well as a missing answer. With a result, the note's rows have gone
      // through the merge and belong to the caller.
      if (result === null) disposeItems(noteItems);
    }
    return result;
  },
};
