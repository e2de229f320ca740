import { expect, it } from 'vitest';
import { ArgumentError, FormatError, FormatException, LocalDataException, StateError, errorText } from './errors.ts';

it('gives LocalDataException its fixed text form', () => {
  const error = new LocalDataException('/support/daily.json', new FormatError('Unexpected end of JSON input'));
  expect(error.message).toBe('Invalid local data in /support/daily.json: Unexpected end of JSON input');
  expect(String(error)).toBe(error.message);
  expect(error.path).toBe('/support/daily.json');
  expect(error.cause).toBeInstanceOf(FormatError);
  expect(new LocalDataException('/p', 'a; backup: b').message).toBe('Invalid local data in /p: a; backup: b');
});

it('keeps the error kinds apart', () => {
  expect(new StateError('x')).not.toBeInstanceOf(FormatError);
  expect(new FormatError('x')).not.toBeInstanceOf(StateError);
  expect(errorText(new StateError('Local data is currently being deleted'))).toBe('Local data is currently being deleted');
  expect(errorText(42)).toBe('42');
});

it('knows FormatException as another name of FormatError', () => {
  expect(new FormatException('x')).toBeInstanceOf(FormatError);
  expect(new ArgumentError('bad', 'grams', -1)).toMatchObject({ argumentName: 'grams', invalidValue: -1 });
});
