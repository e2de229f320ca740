// The saved meals page's items: a tile in the grid and a card in the list. Both show the photo or the food
// picture, the name and the energy, and offer add (with a busy state and a short success mark), edit,
// remove and pin; the card also shows the three macro chips.
import { mdiCheck, mdiDeleteOutline, mdiPencil, mdiPin, mdiPinOutline, mdiPlus } from '@mdi/js';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { AppColors } from '../../core/theme/app_colors.ts';
import { cssColor } from '../../core/theme/color.ts';
import { L10n } from '../../core/l10n/index.ts';
import { roundHalfAwayFromZero } from '../../core/numbers.ts';
import { formatMacro, formatPortionAmount } from '../../core/nutrition/format.ts';
import { AppSettings } from '../../core/settings/index.ts';
import { MealTemplateMode, type MealTemplate } from '../../models/meal_template.ts';
import { useFileImageUrl } from '../../widgets/file_image.tsx';
import { Icon } from '../../widgets/icon.tsx';
import styles from './saved_meals.module.css';
import { localizedTemplateLabel, MealTemplateItemState } from './saved_meals_state.ts';
import { useViewState } from '../../widgets/use_view_state.ts';

/**
 * Draws the picture for a key at the given pixel size; SavedMealFoodIcon then scales the result,
 * so the builder need not know the box it ends up in.
 */
export type FoodPictureBuilder = (pictureKey: string, size: number) => ReactNode;

/** The energy of the meal's standard portion: "520 kcal · 350 g", or "— kcal" without an energy value. */
export function energyLabel(meal: MealTemplate, useUsUnits = AppSettings.useUsUnits.value): string {
  // Only an absent entry counts as "no energy"; a stored 0 passes the undefined check and is shown
  // as a number.
  const kcal = meal.nutrients.get('kcal');
  const unit = L10n.t('kcal');
  if (kcal === undefined) return `— ${unit}`;
  // A fixed meal's nutrients already describe the whole portion, so they are neither scaled nor
  // followed by a weight.
  if (meal.mode === MealTemplateMode.fixed) return `${roundHalfAwayFromZero(kcal)} ${unit}`;
  // Here the stored energy is per 100 g: 200 kcal with a 250 g portion gives 200 * 250 / 100 =
  // 500. Rounding comes last, so a fraction in the stored value is not lost before scaling.
  return `${roundHalfAwayFromZero((kcal * meal.portionGrams) / 100)} ${unit} · ${formatPortionAmount(meal.portionGrams, useUsUnits)}`;
}

/** A chip's text: the stored value and the letter, "—" for a value the meal does not have. */
export function macroChipText(meal: MealTemplate, key: 'protein' | 'carb' | 'fat', letter: string): string {
  // Unlike the energy, this value is not scaled to the portion: 12.46 g of protein per 100 g reads
  // "12.5 P" whatever portionGrams is.
  const value = meal.nutrients.get(key);
  return `${value === undefined ? '—' : formatMacro(value)} ${letter}`;
}

/** The food picture drawn at `size`, scaled to two thirds and down as a whole to fit its box, centred. */
export function SavedMealFoodIcon({ pictureKey, foodPicture, size }: { pictureKey: string; foodPicture: FoodPictureBuilder; size: number }): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  // Zero hides the picture until the box has been measured. The layout effect measures before the
  // browser paints, so the unscaled picture does not flash at full size.
  const [fit, setFit] = useState(0);
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    // The smaller side decides, so the square fits both ways, and the cap at 1 prevents enlarging.
    // With size 512 in a 256 by 300 box, fit is 0.5 and the final scale 1/3, about 171 px.
    // clientWidth and clientHeight ignore transforms, so the scale does not feed back into the
    // measurement.
    const measure = () => setFit(Math.min(1, Math.min(element.clientWidth, element.clientHeight) / size));
    measure();
    // The box can change without a React render, for example when the window is resized, so the
    // element itself is watched.
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // A new size needs a new measure closure; the cleanup disconnects the old observer first, so
    // two of them never set the fit with different sizes.
    return () => observer.disconnect();
  }, [size]);
  return (
    <div ref={box} className={styles.foodIcon} data-testid={`saved-meal-food-icon-${pictureKey}`}>
      <div className={styles.foodIconInner} style={{ width: size, height: size, transform: `scale(${(fit * 2) / 3})` }}>
        {foodPicture(pictureKey, size)}
      </div>
    </div>
  );
}

/**
 * Chooses between the meal's photo and the drawn food picture. The drawing stands in while there
 * is no photo path, no image URL yet, or an image that failed to load.
 */
function MealPicture({ meal, foodPicture, size }: { meal: MealTemplate; foodPicture: FoodPictureBuilder; size: number }): ReactNode {
  // Called even without a photo, because React hooks must run in the same order on every render;
  // the path checks therefore come after the hooks.
  const url = useFileImageUrl(meal.photoPath ?? '');
  // Holds the URL that failed rather than a flag, so a replaced photo with another URL is tried
  // again without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  // A meal without its own picture key is drawn by its label, so the builder receives a string
  // either way.
  const fallback = <SavedMealFoodIcon pictureKey={meal.pictureKey ?? meal.label} foodPicture={foodPicture} size={size} />;
  if (meal.photoPath === null || meal.photoPath === '' || url === null || failed === url) return fallback;
  return <img className={styles.photo} src={url} alt="" decoding="async" onError={() => setFailed(url)} />;
}

/**
 * onAdd is the only callback whose answer matters to the item: true leads to the success mark,
 * false returns it to idle. What edit, remove and pin return is ignored here.
 */
interface ItemProps {
  template: MealTemplate;
  foodPicture: FoodPictureBuilder;
  onAdd: () => Promise<boolean>;
  onDelete: () => unknown;
  onEdit: () => unknown;
  onPin: () => unknown;
}

/**
 * Binds one MealTemplateItemState to the life of a tile or card, so the busy state and the success
 * mark belong to that item alone and survive re-renders of the list.
 */
function useItemState(onAdd: () => Promise<boolean>): MealTemplateItemState {
  const [item] = useState(() => new MealTemplateItemState(onAdd));
  // The state object outlives the render that created it, so each render hands it the current
  // onAdd; otherwise it would be left with the closure from the first render.
  item.didUpdateWidget(onAdd);
  useViewState(item);
  // initState and dispose are paired in one effect, so the item is started after mounting and
  // released on unmounting. The dependency on item keeps ordinary re-renders from restarting it.
  useEffect(() => {
    item.initState();
    return () => item.dispose();
  }, [item]);
  return item;
}

/**
 * Shows one of three looks from the shared item state: a plus, a disabled plus while an add runs,
 * and the tick after a success. The tick replaces the button, so no second add can be started
 * while it is visible.
 */
function AddSlot({ item, tile }: { item: MealTemplateItemState; tile: boolean }): ReactNode {
  const label = L10n.t('add_to_today');
  return (
    <div className={tile ? styles.addSlotTile : styles.addSlotCard}>
      {item._added ? (
        <div className={styles.added} data-testid="added" key="added">
          <Icon path={mdiCheck} size={20} color="#12b76a" />
        </div>
      ) : (
        <button type="button" className={styles.addButton} data-testid="add" key="add" aria-label={label} title={label} disabled={item._busy} onClick={() => void item._add()}>
          <Icon path={mdiPlus} size={tile ? 20 : 22} color="#fff" />
        </button>
      )}
    </div>
  );
}

/**
 * The label names what a press will do while the icon shows the present state, so a pinned meal
 * has the filled pin together with the "unpin" label.
 */
function PinButton({ template, onPin }: { template: MealTemplate; onPin: () => unknown }): ReactNode {
  const label = L10n.t(template.pinned ? 'unpin_meal' : 'pin_meal');
  return (
    <button type="button" className={template.pinned ? styles.pinOn : styles.pinOff} data-testid="saved-meal-pin" aria-label={label} title={label} onClick={() => void onPin()}>
      <Icon path={template.pinned ? mdiPin : mdiPinOutline} size={20} />
    </button>
  );
}

function EditButton({ onEdit, size }: { onEdit: () => unknown; size: number }): ReactNode {
  return (
    <button type="button" className={styles.actionButton} aria-label={L10n.t('edit')} title={L10n.t('edit')} onClick={() => void onEdit()}>
      <Icon path={mdiPencil} size={size} />
    </button>
  );
}

function RemoveButton({ onDelete, size }: { onDelete: () => unknown; size: number }): ReactNode {
  return (
    <button type="button" className={styles.removeButton} aria-label={L10n.t('remove')} title={L10n.t('remove')} onClick={() => void onDelete()}>
      <Icon path={mdiDeleteOutline} size={size} />
    </button>
  );
}

/**
 * The grid form of an item. It shares its callbacks and add behaviour with MealTemplateCard, so a
 * change to ItemProps or useItemState affects both layouts; the pin sits on the picture here, not
 * in the action row.
 */
export function MealTemplateTile(props: ItemProps): ReactNode {
  const item = useItemState(props.onAdd);
  const { template } = props;
  return (
    <article className={styles.tile} data-testid="saved-meal-tile" aria-label={localizedTemplateLabel(template)}>
      <div className={styles.tilePicture} data-testid="saved-meal-photo">
        <MealPicture meal={template} foodPicture={props.foodPicture} size={512} />
        <div className={styles.tilePin}>
          <PinButton template={template} onPin={props.onPin} />
        </div>
      </div>
      <div className={styles.tileBody}>
        <strong className={styles.tileName}>{localizedTemplateLabel(template)}</strong>
        <span className={styles.tileEnergy}>{energyLabel(template)}</span>
        <div className={styles.actionRow}>
          <AddSlot item={item} tile />
          <EditButton onEdit={props.onEdit} size={18} />
          <RemoveButton onDelete={props.onDelete} size={20} />
        </div>
      </div>
    </article>
  );
}

/**
 * The first entry of each row must be a nutrient key that macroChipText accepts, which "as const"
 * lets the compiler check. Colours must stay "#" plus six hex digits: the card parses the digits
 * after "#" as a number for the text tone and also puts the whole string into the background.
 */
const chips = [
  ['protein', 'P', '#0a84ff'],
  ['carb', 'C', '#ff9f0a'],
  ['fat', 'F', '#ff375f'],
] as const;

/**
 * The list form of an item. The chip text uses a tone derived from its colour by
 * AppColors.textTone, while the background mixes in 12 percent of the plain colour.
 */
export function MealTemplateCard(props: ItemProps): ReactNode {
  const item = useItemState(props.onAdd);
  const { template } = props;
  return (
    <article className={styles.card} data-testid="saved-meal-card" aria-label={localizedTemplateLabel(template)}>
      <div className={styles.cardPicture} data-testid="saved-meal-photo">
        <MealPicture meal={template} foodPicture={props.foodPicture} size={104} />
      </div>
      <div className={styles.cardBody}>
        <strong className={styles.cardName}>{localizedTemplateLabel(template)}</strong>
        <span className={styles.cardEnergy}>{energyLabel(template)}</span>
        <div className={styles.chips}>
          {chips.map(([key, letter, color]) => (
            <span key={key} className={styles.chip} style={{ color: cssColor(AppColors.textTone(Number.parseInt(color.slice(1), 16) | 0xff000000)), background: `color-mix(in srgb, ${color} 12%, transparent)` }}>
              {macroChipText(template, key, letter)}
            </span>
          ))}
        </div>
        <div className={styles.actionRow}>
          <AddSlot item={item} tile={false} />
          <EditButton onEdit={props.onEdit} size={22} />
          <PinButton template={template} onPin={props.onPin} />
          <RemoveButton onDelete={props.onDelete} size={24} />
        </div>
      </div>
    </article>
  );
}
