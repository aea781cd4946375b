/*
 * Checks the company form from its validation to the bodies sent and the previews shown. The form
 * record holds a picture either as a storage path, when it is already stored, or as base64 text,
 * when it was just picked. That difference decides both what the change body carries and how the
 * preview address is built. Validation returns the first message in a fixed order, or null when
 * the form passes.
 */
import {
  BLANK_EMPRESA,
  changeBody,
  creationBody,
  lastNumberOf,
  pictureUri,
  validForm,
} from '@/lib/empresa';
import type { Empresa } from '@retenciones/core/types';

/**
 * Passes every check as it stands, so the change made by a row is the sole cause of the message it
 * expects. It mixes base64 pictures with a stored path on purpose of coverage: both forms have to
 * pass.
 */
const good: Empresa = {
  ...BLANK_EMPRESA,
  nombre: 'Acme C.A.',
  rif: 'J-123456789',
  domicilio_fiscal: 'Av. Principal, Caracas',
  correo_empresa: 'admin@acme.com',
  telefono_empresa: '04121234567',
  logo: 'iVBORw0KGgo=',
  firma: 'storage/firmas/1.png',
  sello: 'iVBORw0KGgo=',
};

/**
 * The message names the field by its label on the form, not by its property name.
 */
const FILL = (label: string) => `Por favor rellene el campo "${label}".`;
const EMAIL = 'El formato del correo es incorrecto.';
const RIF = 'Formato de rif incorrecto.';
const LAST = 'Por favor rellene el último nro de comprobante.';
const PHONE =
  'Formato de teléfono incorrecto. Ejemplos: 0212-5551234 (fijo) o 0414-1234567 (móvil)';

// Blank required fields are reported before any format. After them the e-mail goes ahead of the
// RIF, and the last number ahead of the phone. A row with several faults at once fixes this order,
// so moving a check changes which message the user sees first.
describe('validForm of the company form, in its order', () => {
  test.each<[string, Partial<Empresa>, string, string | null]>([
    ['a last number of "0" passes', {}, '0', null],
    [
      'an edited company with lists, numbers and nulls passes',
      { id: 3, talonarios: [], users: [], deleted_at: null },
      '12',
      null,
    ],
    ['a blank name', { nombre: '   ' }, '0', FILL('Nombre / Razón social')],
    ['an empty e-mail fails as a blank field first', { correo_empresa: '' }, '0', FILL('Correo')],
    ['an empty phone', { telefono_empresa: '' }, '0', FILL('Teléfono')],
    ['a blank text the form does not show is not asked for', { creado: ' ' }, '0', null],
    [
      'a blank field comes before every later check',
      { domicilio_fiscal: '', rif: 'x', correo_empresa: 'x' },
      '',
      FILL('Dirección'),
    ],
    ['an e-mail without a dot', { correo_empresa: 'admin@acme' }, '0', EMAIL],
    ['an e-mail with a blank', { correo_empresa: 'ad min@acme.com' }, '0', EMAIL],
    ['an e-mail before a bad RIF', { correo_empresa: 'x', rif: 'x' }, '0', EMAIL],
    ['a RIF with a letter out of V, E, J, P, G', { rif: 'C-123456789' }, '0', RIF],
    ['an E RIF (a foreign resident) passes', { rif: 'E-841234567' }, '0', null],
    ['a P RIF (a passport) passes', { rif: 'P-001234567' }, '0', null],
    ['a RIF of eight digits', { rif: 'J-12345678' }, '0', RIF],
    ['a RIF without the hyphen', { rif: 'J123456789' }, '0', RIF],
    ['a lower-case RIF passes', { rif: 'g-123456789' }, '0', null],
    // The pictures may be added after the company is saved.
    ['no pictures at all pass', { logo: null, firma: null, sello: '' }, '0', null],
    ['an empty last number', {}, '', LAST],
    ['a blank last number', {}, '  ', LAST],
    ['the last number before the phone', { telefono_empresa: '123' }, '', LAST],
    ['a phone of ten digits', { telefono_empresa: '0412123456' }, '0', PHONE],
    ['a phone of twelve digits', { telefono_empresa: '041212345678' }, '0', PHONE],
    ['a phone beginning "01"', { telefono_empresa: '01121234567' }, '0', PHONE],
    ['a phone beginning "03"', { telefono_empresa: '03121234567' }, '0', PHONE],
    ['a phone beginning "02" passes', { telefono_empresa: '02121234567' }, '0', null],
  ])('%s', (_, changes, lastNumber, message) => {
    // The changes are spread last so that they override the valid record. The last number is a
    // separate argument because it is not a field of the company.
    expect(validForm({ ...good, ...changes }, lastNumber)).toBe(message);
  });

  test('the blank form fails as a blank field', () => {
    expect(validForm(BLANK_EMPRESA, '0')).toBe(FILL('Nombre / Razón social'));
  });
});

describe('the change body', () => {
  // Here all three pictures are storage paths, as in a company loaded for editing with nothing
  // newly picked.
  const stored: Empresa = {
    ...good,
    id: 3,
    logo: 'storage/logos/3.png',
    firma: 'storage/firmas/3.png',
    sello: 'storage/sellos/3.png',
    talonarios: [
      { id: 9, empresa_id: 3, correlativo_actual: 4, control_actual: 1, control_final: 9 },
    ],
    extra: 'carried along',
  };

  test('leaves out every picture left as it was stored, and keeps the rest', () => {
    const { logo: _l, firma: _f, sello: _s, ...rest } = stored;
    expect(changeBody(stored)).toEqual(rest);
    // toEqual treats a key holding undefined like a missing one, so the absence of the key itself
    // is checked separately.
    expect(changeBody(stored)).not.toHaveProperty('logo');
  });

  test('sends only the newly picked stamp', () => {
    const body = changeBody({ ...stored, sello: 'iVBORnew' });
    expect(body.sello).toBe('iVBORnew');
    // One name per check: a negated arrayContaining with both names would already pass when just
    // one of them is missing.
    expect(Object.keys(body)).not.toEqual(expect.arrayContaining(['logo']));
    expect(Object.keys(body)).not.toEqual(expect.arrayContaining(['firma']));
  });

  test('keeps the id and does not change the form record', () => {
    // A deep copy is needed: a shallow one would share the talonarios array, and a change inside
    // it would go unnoticed.
    const copy = structuredClone(stored);
    expect(changeBody(stored).id).toBe(3);
    expect(stored).toEqual(copy);
  });

  test('the creation body is the record without id', () => {
    const body = creationBody({ ...good, id: null });
    // The input does have an id key, holding null. The key has to go, not merely stay empty.
    expect(body).not.toHaveProperty('id');
    expect(body).toMatchObject({ logo: good.logo, rif_verificado: false, activo: false });
  });
});

test.each([
  [[{ correlativo_actual: 41 }, { correlativo_actual: 99 }], '41'],
  [[{ correlativo_actual: null }], '0'],
  [[{}], '0'],
  [[], '0'],
])('the last number of %j is %j', (booklets, text) => {
  // The first booklet decides, so 41 wins over 99. A null or missing number and an empty list all
  // give the text "0", which validForm accepts as a last number.
  expect(lastNumberOf(booklets)).toBe(text);
});

test.each([
  ['storage/logos/1.png', 'http://svc/storage/logos/1.png'],
  ['iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
])('the preview of %s comes from %s', (value, uri) => {
  // A stored path is appended to the service address, while base64 text becomes a data URI that
  // needs no request.
  expect(pictureUri('http://svc', value)).toBe(uri);
});
