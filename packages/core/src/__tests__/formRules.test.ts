/*
 * Checks the rules that clean and accept form text: RIFs are rewritten to one stored form, whole
 * records are tidied before use, and mail addresses are matched against one pattern. Normalizing
 * comes before the format check, which accepts the rewritten RIF.
 */
import { EMAIL_RE, normalizeRif, RIF_RE, tidyForm } from '../formRules';

describe('a RIF typed the usual ways is kept as the service stores it', () => {
  test.each([
    ['J-308554839', 'J-308554839'],
    ['J-30855483-9', 'J-308554839'],
    ['j308554839', 'J-308554839'],
    ['J 308554839', 'J-308554839'],
    ['  g-20000001-2 ', 'G-200000012'],
    ['V.12345678.9', 'V-123456789'],
    ['v 12345678 9', 'V-123456789'],
  ])('%j → %j', (typed, stored) => {
    expect(normalizeRif(typed)).toBe(stored);
    // Guards the pair: whatever the normalizer rewrites must also satisfy the pattern.
    expect(RIF_RE.test(normalizeRif(typed))).toBe(true);
  });

  test.each([
    ['too few digits', 'J-3085548'],
    ['too many digits', 'J-3085548391'],
    ['another letter', 'X-308554839'],
    ['no letter', '308554839'],
    ['a letter inside', 'J-30855A839'],
    ['empty', ''],
  ])('%s stays as typed (trimmed) and fails the format check', (_name, typed) => {
    // The added blanks show that trimming happens even when the RIF cannot be rewritten.
    expect(normalizeRif(` ${typed} `)).toBe(typed);
    expect(RIF_RE.test(normalizeRif(typed))).toBe(false);
  });
});

test('a form record is trimmed at both ends, its RIF put in the stored form; other members stay', () => {
  const tidy = tidyForm({
    id: 4,
    nombre: '  Agüero & Hijos C.A. ',
    rif: 'j-30855483-9 ',
    correo_empresa: ' ventas@aguero.com\t',
    telefono_proveedor: ' (0212) 555-12.34 ',
    iva: 16,
    logo: null,
  });
  // The phone is reduced to its digits, going further than a trim; the numbers and the null logo
  // pass through unchanged.
  expect(tidy).toEqual({
    id: 4,
    nombre: 'Agüero & Hijos C.A.',
    rif: 'J-308554839',
    correo_empresa: 'ventas@aguero.com',
    telefono_proveedor: '02125551234',
    iva: 16,
    logo: null,
  });
});

describe('one address rule for the forms and the mail queue', () => {
  test.each([
    'ana@ejemplo.com',
    'ana.perez+retenciones@ejemplo.com.ve',
    "o'neil@correo-empresa.co",
    'ADMIN@ANDES.COM.VE',
  ])('%s is an address', (address) => {
    expect(EMAIL_RE.test(address)).toBe(true);
  });
  // Commas and semicolons are refused, so one field cannot carry two addresses.
  test.each([
    'a,b@ejemplo.com',
    'a<b>@ejemplo.com',
    '"ana"@ejemplo.com',
    'ana@ejemplo',
    'ana@-ejemplo.com',
    'ana perez@ejemplo.com',
    'ana@ejemplo..com',
    'ana@ejemplo.com;otro@x.com',
  ])('%s is not', (address) => {
    expect(EMAIL_RE.test(address)).toBe(false);
  });
});
