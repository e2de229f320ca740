// Day keys of plain local calendar dates (the logical day start is not applied here).

/** Stored day keys must look like this (year, month, day, no leading zeros needed). */
export const dayKeyPattern = /^\d{4}-\d{1,2}-\d{1,2}$/;

export function localCalendarDay(time: Date): string {
  return `${time.getFullYear()}-${time.getMonth() + 1}-${time.getDate()}`;
}

/** True when the country-package offer was not yet shown on the current calendar day. */
export function shouldOfferCountryPackages(lastPromptDay: string | null, now: Date): boolean {
  return lastPromptDay !== localCalendarDay(now);
}
