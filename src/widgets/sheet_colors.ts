// The colour of a destructive choice (delete, remove), apart from the question sheets so that views the
// first screen draws can use it without their code.
import type { Argb } from '../core/theme/color.ts';

export const destructiveRed: Argb = 0xffff3b30;
