import {
  isBlank,
  isLooseEmail,
  isPersonName,
  isStrictEmail,
  isValidPassword,
  PASSWORD_MESSAGE,
} from '../validation';

describe('person name', () => {
  test.each([
    // Accepted: letters with any diacritic, an apostrophe or hyphen inside a word, single blanks.
    ['Juan', true],
    ['Juan Carlos', true],
    ['José Ángel', true],
    ['Íñigo Muñoz', true],
    ['ÑANDÚ Óscar', true],
    ['Agüero', true],
    ["D'Amico", true],
    ['D’Amico', true], // the typographic apostrophe a phone keyboard gives
    ['Pérez-Rodríguez', true],
    ['María José Pérez-Rodríguez', true],
    ['Jean-Luc', true],
    ["O'Neil", true],
    ['Müller', true],
    ['Zoë Brontë', true],
    ['François Çelik', true],
    ['Jose\u0301', true], // e followed by a combining acute accent
    ['Juan ', true], // blanks at both ends are dropped first
    [' Juan', true],
    ['  Juan Carlos \t', true],
    // Refused: digits, symbols, marks at a word's edge, doubled marks or blanks.
    ['Juan  Carlos', false],
    ['', false],
    ['   ', false],
    ['Juan2', false],
    ['4Ana', false],
    ['Juan.', false],
    ['Ana_María', false],
    ['Ana@', false],
    ['Ana!', false],
    ['Ana/Luis', false],
    ['-Ana', false],
    ['Ana-', false],
    ["'Ana", false],
    ["Ana'", false],
    ['Pérez--Rodríguez', false],
    ["D''Amico", false],
    ['Ana - Luis', false],
    ['😀', false],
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

  test('the message lists exactly the signs the rule takes', () => {
    const opening = 'especial (';
    const listed = PASSWORD_MESSAGE.slice(PASSWORD_MESSAGE.indexOf(opening) + opening.length, -2);
    const printable = Array.from({ length: 0x7f - 0x21 }, (_, i) => String.fromCharCode(0x21 + i));
    const signs = printable.filter((sign) => !/[A-Za-z0-9]/.test(sign));
    const taken = signs.filter((sign) => isValidPassword(`Abcde1${sign}`));
    expect([...listed].sort()).toEqual(taken.sort());
  });
});

test.each([
  ['', true],
  [' \t\n', true],
  [' a ', false],
])('blank %j → %s', (text, expected) => {
  expect(isBlank(text)).toBe(expected);
});
