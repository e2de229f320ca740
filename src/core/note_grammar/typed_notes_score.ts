// Scores the grammar on the typed-note tables: a note is right when every row (name and amount) is.
import { readNoteChunk, splitNote, type NoteChunk } from './reader.ts';
import type { TypedNote } from './typed_notes_cases.ts';

const number = (x: number): string => String(Math.round(x * 1e6) / 1e6);

function rowText(chunk: NoteChunk | null): string {
  if (chunk === null) return '?';
  const a = chunk.amount;
  const amount =
    a === null ? 'none' : a.kind === 'mass' ? `${number(a.grams)} g` : a.kind === 'volume' ? `${number(a.ml)} ml` : a.kind === 'count' ? `${number(a.count)} pc` : `${number(a.count)} ${a.portion}`;
  return chunk.name === '' ? '?' : `${chunk.name} = ${amount}`;
}

/** The rows a note gives, in the tables' form. */
export function typedNoteRows(note: string): string {
  return splitNote(note)
    .map((chunk) => rowText(readNoteChunk(chunk)))
    .join(' | ');
}

const expected = (rows: string): string =>
  rows
    .split(' | ')
    .map((row) => (row.startsWith('?') ? '?' : row.replace(/= ([\d.]+)/, (_, n: string) => `= ${number(Number(n))}`)))
    .join(' | ');

export interface NoteScore {
  readonly right: number;
  readonly total: number;
  readonly wrong: readonly { note: string; want: string; got: string }[];
}

export function scoreTypedNotes(notes: readonly TypedNote[]): NoteScore {
  const wrong: { note: string; want: string; got: string }[] = [];
  for (const [note, rows] of notes) {
    const got = typedNoteRows(note);
    const want = expected(rows);
    if (got !== want) wrong.push({ note, want, got });
  }
  return { right: notes.length - wrong.length, total: notes.length, wrong };
}
