/*
 * Follows a RIF from what a person writes to its ten-character file form, then to its check digit
 * and the hint shown when that digit is wrong. Matching has three outcomes: true, false, and null
 * when there is nothing to judge. Only false brings the hint.
 */
import { rifCheckDigit, rifCheckMatches, rifFileForm, rifHint, RIF_CHECK_HINT } from '../rif';

describe('file form', () => {
  // Separators and case are dropped and short numbers padded with zeros on the left to nine
  // digits: E-8400000 has seven, so it becomes E008400000.
  test.each([
    ['J-12345678-4', 'J123456784'],
    ['J-123456784', 'J123456784'],
    ['j123456784', 'J123456784'],
    [' V 12.345.678-1 ', 'V123456781'],
    ['V-12345678', 'V012345678'],
    ['E-8400000', 'E008400000'],
    ['G-20000000-7', 'G200000007'],
    ['P-00000000-6', 'P000000006'],
    ['C-12345678-0', 'C123456780'],
  ])('%s gives %s', (written, file) => {
    expect(rifFileForm(written)).toBe(file);
  });

  test.each([['X-12345678-9'], ['J-1234567890'], ['J-'], [''], ['12345678'], ['J-12A45678']])(
    '%s has no file form',
    (written) => {
      expect(rifFileForm(written)).toBeNull();
    },
  );
});

// Each digit from the rule by hand: letter value + first eight digits × 3 2 7 6 5 4 3 2, r = sum mod 11,
// digit = 11 − r, 10 and 11 give 0.
describe('check digit', () => {
  test.each([
    ['J123456784', 4], // 12 + 138 = 150, r 7
    ['V123456781', 1], // 4 + 138 = 142, r 10
    ['G200000007', 7], // 20 + 6 = 26, r 4
    ['E840000004', 4], // 8 + 24 + 8 = 40, r 7
    ['P000000006', 6], // 16, r 5
    ['J000000050', 0], // 12 + 10 = 22, r 0: 11 gives 0
    ['J000000000', 0], // 12, r 1: 10 gives 0
  ])('%s calls for %i', (file, digit) => {
    expect(rifCheckDigit(file)).toBe(digit);
  });

  test('C has no rule', () => {
    expect(rifCheckDigit('C123456780')).toBeNull();
  });
});

describe('matching and the hint', () => {
  // V-12345678 does have a file form, V012345678, but its last digit is not a written check digit.
  // Matching must therefore give null there, not compare the padded number.
  test.each([
    ['J-12345678-4', true, null],
    ['V-12345678-1', true, null],
    ['J-00000005-0', true, null],
    ['J-12345678-9', false, RIF_CHECK_HINT],
    ['G-20000000-1', false, RIF_CHECK_HINT],
    ['V-12345678', null, null], // no check digit written
    ['C-12345678-9', null, null],
    ['no es un rif', null, null],
    ['', null, null],
  ])('%s', (written, matches, hint) => {
    expect(rifCheckMatches(written)).toBe(matches);
    expect(rifHint(written)).toBe(hint);
  });
});
