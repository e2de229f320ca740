// The logged meal's edit sheet loads at its first use (a tap on a logged meal), not with the day page.
// A failed load (a new build replaced the files) is tried again by the next tap.
let asked: Promise<typeof import('./logged_meal_edit_sheet.tsx')> | null = null;

export function loggedMealEditSheet(): Promise<typeof import('./logged_meal_edit_sheet.tsx')> {
  asked ??= import('./logged_meal_edit_sheet.tsx');
  asked.catch(() => (asked = null));
  return asked;
}
