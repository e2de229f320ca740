// A colour scheme from any seed, by the colour library: loaded apart, the first time a seed outside the
// known schemes is asked for (the rainbow's colours).
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { schemeRoles } from './known_schemes.ts';

/** One colour per role in the order of `schemeRoles` (the library names one role differently). */
export function seedSchemeColors(seed: number, dark: boolean): number[] {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  return schemeRoles.map((role) => (role === 'onInverseSurface' ? scheme.inverseOnSurface : scheme[role]) >>> 0);
}
