// The lines the saving tests enter, each with what saving it gives: the saved fields or the refusal.
import { type Factura, type FacturaISLR } from '../factura';

/**
 * Months count from 0 in Date, so 2 is March: 14 March 2025, 10:30 local time. A fixed moment
 * keeps the dates expected below the same on whatever day the tests run. The day has to agree with
 * DATE_TEXT, which is written out on its own and does not follow a change made here.
 */
export const NOW = new Date(2025, 2, 14, 10, 30);
/**
 * The same day as text: day first, two digits for day and month, four for the year. It is a
 * literal and not formatted from NOW, so a formatting mistake cannot appear on both sides of a
 * comparison and cancel out. The first scenario expects it in fecha_factura, and so does the ISLR
 * line of the base of 1000.
 */
export const DATE_TEXT = '14/03/2025';

/**
 * One entry typed into the form: the field and the raw text, with its blanks, commas and points.
 * Amounts are text here too, because how the text is read is part of what the scenarios check:
 * '1234,56 ' typed is '1234.56' saved.
 */
export type Edit = [keyof Factura, string];

/**
 * One line entered and its result: saved fields, or the label of a refusal, not both. The scenario
 * that gives neither checks its ISLR line alone. The operation type decides the share withheld (75
 * % for 0 and 2, 100 % for 1 and 3) and the note number that is required: debit for 2 and 3,
 * credit for 4 and 5. Where a previous line is given, it is there to show what carries over: after
 * a refused line at 100 %, a base of 2000 still has its whole IVA of 320 withheld.
 */
export type Scenario = {
  name: string;
  /** Operation type picked before the line; picking it sets the withholding share. */
  type: number;
  /** The type stays from a previous line that was saved first (it is not picked again). */
  previous?: { type: number; edits: Edit[]; saved?: Partial<Factura>; failed?: string };
  /**
   * Entries are in typing order, and the order changes the result. With base 100 at 16 %, typing
   * 20 as the IVA and then 200 as the base saves 32, because a new base computes the IVA again and
   * drops the 20. A field may appear twice, as the base does there.
   */
  edits: Edit[];
  /**
   * Names just the fields that matter to the scenario. Typed amounts stay text and keep their
   * decimals ('1.10', '16.0'), while iva_retenido and total are numbers. iva_calculado is the text
   * '16' when an edit computes it but the number 16 after the field was emptied, so the type of
   * each expected value is deliberate.
   */
  saved?: Partial<Factura>;
  /**
   * Label of the field the refusal names. The first fault ends the checks: a control number of
   * blanks, entered with an empty base and an 'x' as the exempt purchase, gives 'Número de
   * control' alone. A scenario for a later check therefore needs the earlier fields to be good,
   * which GOOD provides.
   */
  failed?: string;
  /** What the refusal says is wrong, after "El campo <label> ". */
  reason?: string;
  /**
   * The ISLR rate in percent and the fields expected in its line. The amount withheld is the base
   * by the rate, rounded to two decimals: 333.50 at 5 % is 16.675, stored as 16.68, while the base
   * keeps its typed text '0333.50'. With a base of 0 the exempt amount takes its place: 500 at 5 %
   * gives 25.
   */
  islr?: { rate: number; line: Partial<FacturaISLR> };
};

/** A line that passes every check, for operation type 0. */
export const GOOD: Edit[] = [
  ['control_factura', '00-123'],
  ['numero_factura', '456'],
  ['base_imponible', '100'],
  ['alicuota', '16'],
];
/** What a note needs beside its own number: the invoice it affects. */
const AFFECTS: Edit = ['factura_afectada', 'A-0001234'];
/**
 * Leaves the field untyped, which differs from typing nothing into it: without alicuota the form's
 * starting 16 is saved, while an entry of '' is refused. filter builds a new list, so GOOD, which
 * the scenarios share, stays as it is.
 */
const without = (edits: Edit[], field: keyof Factura) => edits.filter(([name]) => name !== field);
/**
 * The new entry goes last, not to its old place: replacing the base gives control number, invoice
 * number, rate, base. An IVA typed over has to be added after this call, since inside the list it
 * would come before the new base, which computes the IVA again.
 */
const replace = (edits: Edit[], field: keyof Factura, value: string): Edit[] => [
  ...without(edits, field),
  [field, value],
];

/**
 * The withheld amount comes from the unrounded IVA: 1.10 at 16 % is 0.176, saved as 0.18, and 75 %
 * of 0.176 is 0.132, saved as 0.13, where 75 % of 0.18 would be 0.135. The total adds base,
 * rounded IVA and exempt purchases: 800 + 64 + 150 = 1014. A point before groups of three digits
 * marks thousands, so '12.000' is 12000 but '1.50' is one and a half; '1,234' is refused for
 * having two readings. A credit note number gives document type '03' even under type 0.
 */
export const scenarios: Scenario[] = [
  {
    name: 'base 100, rate 16, 75 %',
    type: 0,
    edits: GOOD,
    saved: {
      iva_calculado: '16',
      iva_retenido: 12,
      total: 116,
      tipo_documento: '01',
      alicuota_retencion: 75,
      fecha_factura: DATE_TEXT,
      base_imponible: '100',
      alicuota: '16',
      compra_sin_credito_fiscal: '0',
    },
  },
  {
    name: 'base 1.10: IVA 0.18 from 0.176, withheld 0.13 from 0.132',
    type: 0,
    edits: replace(GOOD, 'base_imponible', '1.10'),
    saved: { iva_calculado: '0.18', iva_retenido: 0.13, total: 1.28, base_imponible: '1.10' },
  },
  {
    name: 'base 1234.56',
    type: 0,
    edits: replace(GOOD, 'base_imponible', '1234.56'),
    saved: { iva_calculado: '197.53', iva_retenido: 148.15, total: 1432.09 },
  },
  {
    name: 'the withholding share of 100 %',
    type: 1,
    edits: GOOD,
    saved: { iva_retenido: 16, alicuota_retencion: 100, total: 116, tipo_documento: '01' },
  },
  {
    name: 'ISLR 3 % of 1000',
    type: 0,
    edits: replace(GOOD, 'base_imponible', '1000'),
    saved: { iva_calculado: '160', total: 1160 },
    islr: {
      rate: 3,
      line: {
        numero_factura: '456',
        control_factura: '00-123',
        fecha_factura: DATE_TEXT,
        tipo_documento: '01',
        porcentaje_retencion: 3,
        monto_ob_retencion: '1000',
        sustraendo: 0,
        monto_pagado: 0,
        monto_retenido: 30,
      },
    },
  },
  {
    name: 'ISLR keeps the base text as typed and rounds the amount withheld',
    type: 0,
    edits: replace(GOOD, 'base_imponible', '0333.50'),
    islr: { rate: 5, line: { monto_ob_retencion: '0333.50', monto_retenido: 16.68 } },
  },
  {
    name: 'IVA typed over, then the base changes: computed again',
    type: 0,
    edits: [...GOOD, ['iva_calculado', '20'], ['base_imponible', '200']],
    saved: { iva_calculado: '32', total: 232, iva_retenido: 24 },
  },
  {
    name: 'IVA emptied: becomes the computed number',
    type: 0,
    edits: [...GOOD, ['iva_calculado', '']],
    saved: { iva_calculado: 16, total: 116, iva_retenido: 12 },
  },
  {
    name: 'the total includes the purchases without fiscal credit',
    type: 0,
    edits: [...GOOD, ['compra_sin_credito_fiscal', '50']],
    saved: { total: 166, compra_sin_credito_fiscal: '50' },
  },
  {
    name: 'base 800, IVA 64, exempt 150: total 1014',
    type: 0,
    edits: [
      ...replace(GOOD, 'base_imponible', '800'),
      ['alicuota', '8'],
      ['compra_sin_credito_fiscal', '150'],
    ],
    saved: { iva_calculado: '64', total: 1014 },
  },
  {
    name: 'an exempt-only line: ISLR stores the exempt amount it prints',
    type: 0,
    edits: [...replace(GOOD, 'base_imponible', '0'), ['compra_sin_credito_fiscal', '500']],
    saved: { total: 500 },
    islr: { rate: 5, line: { monto_ob_retencion: '500', monto_retenido: 25 } },
  },
  {
    name: 'rate 0 is accepted',
    type: 0,
    edits: replace(GOOD, 'alicuota', '0'),
    saved: { iva_calculado: '0', iva_retenido: 0, total: 100 },
  },
  // Each check, in order, with its label.
  {
    name: 'control number empty',
    type: 0,
    edits: without(GOOD, 'control_factura'),
    failed: 'Número de control',
  },
  {
    name: 'control number of blanks only fails first, before any other field',
    type: 0,
    edits: [
      ['control_factura', '   '],
      ['numero_factura', '12a'],
      ['base_imponible', ''],
      ['compra_sin_credito_fiscal', 'x'],
    ],
    failed: 'Número de control',
  },
  {
    name: 'invoice number with a series letter, a hyphen and a slash, type 0',
    type: 0,
    edits: replace(GOOD, 'numero_factura', 'A-0001234/2'),
    saved: { numero_factura: 'A-0001234/2' },
  },
  {
    name: 'invoice number with a character that is not taken names it',
    type: 0,
    edits: replace(GOOD, 'numero_factura', 'N°12#'),
    failed: 'Número de factura',
    reason: 'solo admite letras, números, guiones (-) y barras (/); no admite "°", "#"',
  },
  {
    name: 'invoice number with a blank inside',
    type: 0,
    edits: replace(GOOD, 'numero_factura', 'A 12'),
    failed: 'Número de factura',
    reason: 'solo admite letras, números, guiones (-) y barras (/); no admite espacios',
  },
  {
    name: 'invoice number of 21 characters',
    type: 0,
    edits: replace(GOOD, 'numero_factura', 'A'.repeat(21)),
    failed: 'Número de factura',
    reason: 'admite hasta 20 caracteres (tiene 21)',
  },
  {
    name: 'invoice number empty, type 1',
    type: 1,
    edits: without(GOOD, 'numero_factura'),
    failed: 'Número de factura',
    reason: 'es obligatorio',
  },
  {
    name: 'invoice number is not checked for a credit note',
    type: 4,
    edits: [...replace(GOOD, 'numero_factura', 'a#c'), ['nota_credito', '77'], AFFECTS],
    saved: { tipo_documento: '03', numero_factura: 'a#c' },
  },
  {
    name: 'base empty',
    type: 0,
    edits: replace(GOOD, 'base_imponible', ''),
    failed: 'Base imponible',
  },
  // Amounts typed the Venezuelan way are saved with a point, as the service takes them.
  {
    name: 'base "1.234,56": IVA and total as for 1234.56, sent as "1234.56"',
    type: 0,
    edits: replace(GOOD, 'base_imponible', '1.234,56'),
    saved: {
      base_imponible: '1234.56',
      iva_calculado: '197.53',
      iva_retenido: 148.15,
      total: 1432.09,
    },
  },
  {
    name: 'comma decimals in every amount, and trailing spaces',
    type: 0,
    edits: [
      ...replace(replace(GOOD, 'base_imponible', '1234,56 '), 'alicuota', '16,0 '),
      ['iva_calculado', '197,53 '],
      ['compra_sin_credito_fiscal', '12,50 '],
    ],
    saved: {
      base_imponible: '1234.56',
      alicuota: '16.0',
      iva_calculado: '197.53',
      compra_sin_credito_fiscal: '12.50',
      iva_retenido: 148.15,
      total: 1444.59,
    },
  },
  {
    name: 'base "12.000" is twelve thousand, as a point groups thousands',
    type: 0,
    edits: replace(GOOD, 'base_imponible', '12.000'),
    saved: { base_imponible: '12000', iva_calculado: '1920', total: 13920 },
  },
  {
    name: 'base "1.234.567" is read with its groups',
    type: 0,
    edits: replace(GOOD, 'base_imponible', '1.234.567'),
    saved: { base_imponible: '1234567', iva_calculado: '197530.72' },
  },
  {
    name: 'base "1.50", a point that groups nothing, is one and a half',
    type: 0,
    edits: replace(GOOD, 'base_imponible', '1.50'),
    saved: { base_imponible: '1.50', iva_calculado: '0.24', total: 1.74 },
  },
  {
    name: 'base "1,234" reads two ways and is asked about',
    type: 0,
    edits: replace(GOOD, 'base_imponible', '1,234'),
    failed: 'Base imponible',
    reason:
      'dice «1,234», que se lee de dos formas (1,234 o 1.234,00): escriba 1.234,00 o 1,2340, según el monto',
  },
  {
    name: 'base "1,234.56" (a comma before a point)',
    type: 0,
    edits: replace(GOOD, 'base_imponible', '1,234.56'),
    failed: 'Base imponible',
  },
  {
    name: 'base of blanks',
    type: 0,
    edits: replace(GOOD, 'base_imponible', '   '),
    failed: 'Base imponible',
  },
  {
    name: 'debit note with a comma, type 2',
    type: 2,
    edits: [...GOOD, ['nota_debito', '9,1'], AFFECTS],
    failed: 'Nota de débito',
    reason: 'solo admite letras, números, guiones (-) y barras (/); no admite ","',
  },
  {
    name: 'debit note without the invoice it affects, type 2',
    type: 2,
    edits: [...GOOD, ['nota_debito', 'ND-9']],
    failed: 'Factura afectada',
    reason: 'es obligatorio',
  },
  {
    name: 'credit note without the invoice it affects, type 5',
    type: 5,
    edits: [...GOOD, ['nota_credito', 'NC-9'], ['factura_afectada', '  ']],
    failed: 'Factura afectada',
    reason: 'es obligatorio',
  },
  {
    name: 'an invoice needs no affected invoice',
    type: 0,
    edits: GOOD,
    saved: { factura_afectada: '' },
  },
  {
    name: 'debit note empty, type 3',
    type: 3,
    edits: GOOD,
    failed: 'Nota de débito',
  },
  {
    name: 'credit note empty, type 5',
    type: 5,
    edits: GOOD,
    failed: 'Nota de crédito',
  },
  {
    name: 'IVA typed with a letter',
    type: 0,
    edits: [...GOOD, ['iva_calculado', '16a']],
    failed: 'IVA',
  },
  {
    name: 'rate emptied',
    type: 0,
    edits: replace(GOOD, 'alicuota', ''),
    failed: 'Alicuota',
    reason: 'no es un monto válido',
  },
  {
    name: 'rate left as the form starts it: 16',
    type: 0,
    edits: without(GOOD, 'alicuota'),
    saved: { alicuota: '16', iva_calculado: '16' },
  },
  {
    name: 'rate 250 is refused',
    type: 0,
    edits: replace(GOOD, 'alicuota', '250'),
    failed: 'Alicuota',
    reason: 'debe ser una alícuota vigente: 16, 8, 31 o 0 %',
  },
  {
    name: 'rate 12, not in force, is refused',
    type: 0,
    edits: replace(GOOD, 'alicuota', '12'),
    failed: 'Alicuota',
    reason: 'debe ser una alícuota vigente: 16, 8, 31 o 0 %',
  },
  {
    name: 'rate 8,0 is the reduced rate',
    type: 0,
    edits: replace(GOOD, 'alicuota', '8,0'),
    saved: { alicuota: '8.0', iva_calculado: '8' },
  },
  {
    name: 'purchase without fiscal credit emptied',
    type: 0,
    edits: [...GOOD, ['compra_sin_credito_fiscal', '']],
    failed: 'Compra sin crédito fiscal',
  },
  {
    name: 'purchase without fiscal credit negative',
    type: 0,
    edits: [...GOOD, ['compra_sin_credito_fiscal', '-5']],
    failed: 'Compra sin crédito fiscal',
  },
  // Digits and points that spell no number are refused by the field's own check.
  {
    name: 'base "."',
    type: 0,
    edits: replace(GOOD, 'base_imponible', '.'),
    failed: 'Base imponible',
  },
  {
    name: 'base "1.2.3"',
    type: 0,
    edits: replace(GOOD, 'base_imponible', '1.2.3'),
    failed: 'Base imponible',
  },
  { name: 'IVA "1..2"', type: 0, edits: [...GOOD, ['iva_calculado', '1..2']], failed: 'IVA' },
  { name: 'rate "."', type: 0, edits: replace(GOOD, 'alicuota', '.'), failed: 'Alicuota' },
  {
    name: 'purchase without fiscal credit "."',
    type: 0,
    edits: [...GOOD, ['compra_sin_credito_fiscal', '.']],
    failed: 'Compra sin crédito fiscal',
  },
  {
    name: 'base "12." and ".5" spell numbers',
    type: 0,
    edits: [...replace(GOOD, 'base_imponible', '12.'), ['compra_sin_credito_fiscal', '.5']],
    saved: { iva_calculado: '1.92', total: 14.42, iva_retenido: 1.44 },
  },
  // Document types come from the note numbers.
  {
    name: 'type 4 with a credit note number',
    type: 4,
    edits: [...without(GOOD, 'numero_factura'), ['nota_credito', '55'], AFFECTS],
    saved: { tipo_documento: '03', nota_credito: '55' },
  },
  {
    name: 'type 2 with a debit note number',
    type: 2,
    edits: [...GOOD, ['nota_debito', '44'], AFFECTS],
    saved: { tipo_documento: '02', iva_retenido: 12, factura_afectada: 'A-0001234' },
  },
  {
    name: 'switched from a debit-note type to a credit-note type with both numbers',
    type: 4,
    edits: [...GOOD, ['nota_debito', '44'], ['nota_credito', '55'], AFFECTS],
    saved: { tipo_documento: '03', nota_debito: '44', nota_credito: '55' },
  },
  {
    name: 'a credit note number left while an invoice type is picked',
    type: 0,
    edits: [...GOOD, ['nota_credito', '55']],
    saved: { tipo_documento: '03' },
  },
  {
    name: 'after a line at 100 %, the next one is withheld at 100 % too',
    type: 1,
    previous: { type: 1, edits: GOOD, saved: { iva_retenido: 16, alicuota_retencion: 100 } },
    edits: GOOD,
    saved: { iva_retenido: 16, alicuota_retencion: 100 },
  },
  {
    name: 'after a refused line at 100 %, the next one is withheld at 100 %',
    type: 1,
    previous: { type: 1, edits: replace(GOOD, 'alicuota', ''), failed: 'Alicuota' },
    edits: replace(GOOD, 'base_imponible', '2000'),
    saved: { iva_retenido: 320, alicuota_retencion: 100 },
  },
  {
    name: 'a form still holding 75 % is saved at the share of the type shown',
    type: 3,
    previous: { type: 0, edits: GOOD, saved: { alicuota_retencion: 75 } },
    edits: [...GOOD, ['nota_debito', '9'], AFFECTS],
    saved: { iva_retenido: 16, alicuota_retencion: 100, tipo_documento: '02' },
  },
];
