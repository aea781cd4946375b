/*
 * Checks the provider form: its validation, filling it from a RIF look-up, opening a listed
 * provider and building the creation body. Retention may arrive as a number or as text. The
 * look-up passes it on as given, and retencionOf turns it into a number when a provider is opened.
 */
import {
  BLANK_PROVIDER,
  creationBody,
  fillFromLookup,
  providerFromListed,
  retencionOf,
  validForm,
} from '@/lib/provider';
import type { Proveedor } from '@retenciones/core/types';

/**
 * The IVA and the retention are left as the blank form has them, which is why the first row below
 * can call those numbers untouched.
 */
const good: Proveedor = {
  ...BLANK_PROVIDER,
  nombre: 'Proveedor Uno',
  rif: 'J-987654321',
  direccion_fiscal: 'Valencia',
  correo_empresa: 'p@uno.com',
  telefono_proveedor: '02121234567',
};

const FILL = (label: string) => `Por favor rellene el campo "${label}".`;
const EMAIL = 'El formato del correo es incorrecto.';
const RIF = 'Formato de rif incorrecto.';
const PHONE =
  'Formato de teléfono incorrecto. Ejemplos: 0212-5551234 (fijo) o 0414-1234567 (móvil)';

// Blank fields come first, in the order name, RIF, address where the rows combine or compare them,
// then the formats: RIF, e-mail, phone. The company form differs in two ways: there the e-mail is
// checked before the RIF, and an empty e-mail or phone is refused.
describe('validForm of the provider form, in its order', () => {
  test.each<[string, Partial<Proveedor>, string | null]>([
    ['a complete form with the untouched numbers passes', {}, null],
    ['an IVA typed as text passes', { iva: '12' }, null],
    // E-mail and phone may be left empty; what is given is checked.
    ['no e-mail and no phone pass', { correo_empresa: '', telefono_proveedor: '  ' }, null],
    ['a bad e-mail', { correo_empresa: 'x@y' }, EMAIL],
    [
      'a blank name, named, before a bad e-mail',
      { correo_empresa: 'x@y', nombre: '' },
      FILL('Nombre / Razón social'),
    ],
    ['a cleared IVA field', { iva: '' }, FILL('IVA')],
    ['the first blank field is the one named', { direccion_fiscal: '', rif: ' ' }, FILL('RIF')],
    ['a blank address before a bad RIF', { direccion_fiscal: '', rif: 'x' }, FILL('Dirección')],
    ['a RIF with a wrong letter', { rif: 'X-987654321' }, RIF],
    ['a RIF of ten digits', { rif: 'J-9876543210' }, RIF],
    ['a lower-case RIF passes', { rif: 'v-987654321' }, null],
    [
      'a RIF before a bad e-mail and phone',
      { rif: 'J-1', correo_empresa: 'x', telefono_proveedor: '1' },
      RIF,
    ],
    ['an e-mail before a bad phone', { correo_empresa: 'x', telefono_proveedor: '1' }, EMAIL],
    ['a phone of ten digits', { telefono_proveedor: '0412123456' }, PHONE],
    ['a phone of twelve digits', { telefono_proveedor: '041212345678' }, PHONE],
    ['a phone beginning "01"', { telefono_proveedor: '01121234567' }, PHONE],
    ['a phone beginning "03"', { telefono_proveedor: '03121234567' }, PHONE],
    ['a phone beginning "04" passes', { telefono_proveedor: '04161234567' }, null],
  ])('%s', (_, changes, message) => {
    expect(validForm({ ...good, ...changes })).toBe(message);
  });
});

describe('filling the form from a look-up', () => {
  // The IVA of 10 and the retention of 100 differ from the defaults of 16 and 75, so a value kept
  // by mistake can be told from a default.
  const typed: Proveedor = {
    ...BLANK_PROVIDER,
    id: 8,
    rif: 'j-111222333',
    iva: '10',
    retencion: 100,
    extra: 1,
  };

  test('takes every found field and keeps id and other members', () => {
    // The found id 99 must not replace 8, or saving would aim at another record.
    const found = { ...good, id: 99, iva: 12, retencion: 100 };
    expect(fillFromLookup(typed, found)).toEqual({
      ...good,
      id: 8,
      iva: 12,
      retencion: 100,
      extra: 1,
    });
  });

  test('defaults missing text to "", the RIF to the typed one, IVA to 16 and retention to 75', () => {
    // An empty answer does not leave the form alone: the typed 10 and 100 give way to 16 and 75.
    // Only the RIF falls back to what was typed.
    expect(fillFromLookup(typed, {})).toEqual({
      ...typed,
      nombre: '',
      rif: 'j-111222333',
      direccion_fiscal: '',
      correo_empresa: '',
      telefono_proveedor: '',
      iva: 16,
      retencion: 75,
    });
  });

  test.each([
    ['null numbers take the defaults', { iva: null, retencion: null }, 16, 75],
    ['an IVA of 0 stays 0', { iva: 0 }, 0, 75],
    ['a retention given as text stays as given', { retencion: '100' }, 16, '100'],
  ])('%s', (_, found, iva, retencion) => {
    const filled = fillFromLookup(typed, found as Partial<Proveedor>);
    // Defaults replace null or missing numbers, not falsy ones, so an exempt 0 survives. The text
    // 100 is not converted at this step.
    expect([filled.iva, filled.retencion]).toEqual([iva, retencion]);
  });

  test('an empty found RIF keeps the typed one; an empty name clears the field', () => {
    // The two empty texts are treated differently: the RIF is what the user searched by and stays,
    // while the old name is overwritten.
    const filled = fillFromLookup({ ...typed, nombre: 'viejo' }, { rif: '', nombre: '' });
    expect([filled.rif, filled.nombre]).toEqual(['j-111222333', '']);
  });
});

test.each([
  [75, 75],
  [100, 100],
  ['100', 100],
  ['75.00', 75],
  [' 100%', 100],
  [null, 75],
  ['', 75],
])('a retention of %j is opened as %j', (value, number) => {
  // Blanks, decimals and a percent sign around the number are tolerated, and a null or empty value
  // opens as 75.
  expect(retencionOf(value)).toBe(number);
});

test('a listed provider loads only the form fields, its retention as a whole number', () => {
  const listed = { ...good, id: 4, retencion: '100.00', created_at: '2024-01-01' };
  // toEqual would fail on an extra created_at, so this also proves that members outside the form
  // are dropped.
  expect(providerFromListed(listed)).toEqual({ ...good, id: 4, retencion: 100 });
});

test('the creation body carries no id', () => {
  // An id of null would still count as a property here, so the key itself has to be removed.
  expect(creationBody({ ...good, id: null })).not.toHaveProperty('id');
});
