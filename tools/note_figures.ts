// Prints how many typed notes the note grammar reads right, per language, for the tuning and held-out parts.
// npx tsx tools/note_figures.ts [--wrong]
import { heldOutNotes } from '../src/core/note_grammar/held_out_notes_cases.ts';
import { tuningNotes } from '../src/core/note_grammar/typed_notes_cases.ts';
import { scoreTypedNotes } from '../src/core/note_grammar/typed_notes_score.ts';

const showWrong = process.argv.includes('--wrong');
const percent = (right: number, total: number): string => `${((100 * right) / total).toFixed(1)} %`;
console.log('language  tuning            held-out');
for (const language of Object.keys(tuningNotes)) {
  const tuning = scoreTypedNotes(tuningNotes[language]);
  const held = scoreTypedNotes(heldOutNotes[language] ?? []);
  console.log(`${language.padEnd(9)} ${`${tuning.right}/${tuning.total} ${percent(tuning.right, tuning.total)}`.padEnd(17)} ${held.right}/${held.total} ${percent(held.right, held.total)}`);
  if (showWrong) for (const w of [...tuning.wrong, ...held.wrong]) console.log(`   ${w.note}\n     want ${w.want}\n     got  ${w.got}`);
}
