/*
 * Runs the two code rules on fixed values: the check digit alone for each GS1 length, then the
 * full decision on whether a code may be used. The altered rows only raise the last digit by one.
 */
import { describe, expect, it } from 'vitest';
import { _eanChecksumOk, _plausibleCode } from './codes';

describe('check digit', () => {
  // The swapped row exchanges the neighbours 3 and 9: the weighted sum goes from 89 to 101, so the
  // digit due is 9 and the final 1 no longer fits.
  it.each([
    ['EAN-8', '96385074', true],
    ['EAN-8 altered', '96385075', false],
    ['UPC-A', '036000291452', true],
    ['UPC-A altered', '036000291453', false],
    ['EAN-13', '4006381333931', true],
    ['EAN-13 altered', '4006381333932', false],
    ['EAN-13 two digits swapped', '4006381339331', false],
    ['GTIN-14', '10012345678902', true],
    ['GTIN-14 altered', '10012345678903', false],
    ['EAN-13 with blanks around', '  4006381333931 ', true],
    ['10 digits: no check digit to test', '1234567890', true],
    ['letters: not tested', 'KV000123', true],
    ['a number value', 96385074, true],
  ])('%s (%s) → %s', (_label, code, ok) => {
    expect(_eanChecksumOk(code)).toBe(ok);
  });
});

describe('plausibility', () => {
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    ['   ', false],
    ['4006381333931', true],
    ['4006381333932', false],
    ['036000291452', true],
    ['10012345678902', true],
    ['96385075', false],
    ['1234567890', true],
    ['12345', true],
    ['123456', true],
    ['1234567', true],
    ['123456789012345678901', true],
    ['KV000123', true],
    ['KV000123-02', true],
    [' kv000123 ', true],
  ])('%j → %s', (code, ok) => {
    expect(_plausibleCode(code)).toBe(ok);
  });
});
