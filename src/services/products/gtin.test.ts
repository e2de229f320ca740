import { describe, expect, it } from 'vitest';
import { canonicalGtin, isCanonicalGtin } from './gtin.ts';

describe('canonicalGtin', () => {
  it.each([
    ['EAN-13 with blanks around it', ' 4006381333931\t', '4006381333931'],
    ['EAN-13 with a wrong check digit', '4006381333932', null],
    ['UPC-A', '036000291452', '036000291452'],
    ['UPC-A with one leading zero', '0036000291452', '036000291452'],
    ['UPC-A with two leading zeros', '00036000291452', '036000291452'],
    ['EAN-8', '96385074', '96385074'],
    ['EAN-8 starting with zeros', '00123457', '00123457'],
    ['eight zeros', '00000000', null],
    ['thirteen zeros', '0000000000000', null],
    ['eleven zeros, 1 and check digit 7', '0000000000017', '000000000017'],
    ['a 14-digit code whose zeros run out early', '10012345678902', '10012345678902'],
    ['7 digits', '1234565', null],
    ['9 digits', '123456789', null],
    ['10 digits', '1234567890', null],
    ['11 digits', '12345678901', null],
    ['15 digits', '123456789012345', null],
    ['a hyphen', '400638-1333931', null],
    ['a letter', '400638133393X', null],
    ['Arabic-Indic digits', '٤٠٠٦٣٨١٣٣٣٩٣١', null],
    ['empty text', '', null],
  ])('%s', (_name, text, expected) => {
    expect(canonicalGtin(text)).toBe(expected);
  });
});

describe('isCanonicalGtin', () => {
  it.each([
    ['0036000291452', false],
    [' 036000291452', false],
    ['036000291452', true],
    ['4006381333931', true],
  ])('%s -> %s', (text, expected) => {
    expect(isCanonicalGtin(text)).toBe(expected);
  });
});
