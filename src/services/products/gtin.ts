// One canonical text per barcode, so the same product has one key in packages, cache, lookups and shares.

/** The GS1 mod-10 check digit of the digits before the last one. */
function checkDigit(body: string): number {
  let sum = 0;
  for (let i = body.length - 1, weight = 3; i >= 0; i--, weight = 4 - weight) sum += Number(body[i]) * weight;
  return (10 - (sum % 10)) % 10;
}

/** Digits of a valid 8-, 12-, 13- or 14-digit GTIN with leading zeros dropped down to 12 digits; else null. */
export function canonicalGtin(text: string): string | null {
  let digits = text.trim();
  if (!/^[0-9]+$/.test(digits)) return null;
  if (![8, 12, 13, 14].includes(digits.length)) return null;
  if (checkDigit(digits.slice(0, -1)) !== Number(digits[digits.length - 1])) return null;
  while (digits.length > 12 && digits.startsWith('0')) digits = digits.slice(1);
  if ([...digits].every((d) => d === digits[0])) return null;
  return digits;
}

export function isCanonicalGtin(text: string): boolean {
  return canonicalGtin(text) === text;
}
