import {
  isBlank,
  isLooseEmail,
  isPersonName,
  isStrictEmail,
  isValidPassword,
} from '@/lib/validation';

describe('person name', () => {
  test.each([
    ['Juan', true],
    ['Juan Carlos', true],
    ['José Ángel', true],
    ['Íñigo Muñoz', true],
    ['ÑANDÚ Óscar', true],
    ['Juan ', true], // trailing blanks are dropped first
    ['Juan Carlos \t', true],
    ['Juan  Carlos', false], // two blanks between words
    [' Juan', false], // a leading blank stays
    ['', false],
    ['   ', false],
    ['Juan2', false],
    ['Jean-Luc', false],
    ["O'Neil", false],
    ['Müller', false],
    ['Güiria', false],
    ['Juan.', false],
  ])('%j → %s', (text, expected) => {
    expect(isPersonName(text)).toBe(expected);
  });
});

describe('e-mail, strict and loose', () => {
  test.each([
    // text, strict, loose
    ['a@b.c', true, true],
    ['juan.perez@correo.com.ve', true, true],
    ['juan@correo', false, false],
    ['@correo.com', false, false],
    ['juan@.com', false, false],
    ['juan@correo.', false, false],
    ['ju an@correo.com', false, true], // loose finds "an@correo.com"
    ['juan@correo.com ', false, true], // a trailing blank fails the strict rule only
    [' juan@correo.com', false, true],
    ['correo: juan@correo.com, gracias', false, true],
    ['juan@@correo.com', false, true],
    ['juan@co@rreo.com', false, true],
    ['', false, false],
  ])('%j → strict %s, loose %s', (text, strict, loose) => {
    expect(isStrictEmail(text)).toBe(strict);
    expect(isLooseEmail(text)).toBe(loose);
  });
});

describe('password', () => {
  test.each([
    ['Abcde1', true], // one upper-case, four lower-case, one digit
    ['abcde1', false], // no upper-case letter
    ['Abcdef', false], // no digit
    ['A12345', true], // no lower-case letter or special character needed
    ['Abc1!@#$%^&*()-', true], // 15 characters, every special one allowed
    ['Abc1_=+.xyzw', true],
    ['Abcdefghijklm12', true],
    ['Abcdefghijklm123', false], // 16 characters
    ['Abc1e', false], // 5 characters
    ['Abc de1', false], // a space
    ['Abcñe1', false], // an ñ
    ['Ábcde1', false], // an accented letter does not count as upper-case
    ['Abcde1?', false], // "?" is not among the allowed characters
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(isValidPassword(text)).toBe(expected);
  });
});

test.each([
  ['', true],
  [' \t\n', true],
  [' a ', false],
])('blank %j → %s', (text, expected) => {
  expect(isBlank(text)).toBe(expected);
});
