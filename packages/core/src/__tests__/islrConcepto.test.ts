/*
 * Holds the ISLR concept list to its CSV source and checks the lookups built on it: a RIF gives a
 * beneficiary type, the type narrows the list, and that list with a rate gives a default code. The
 * cases use real catalogue rows, so an edit to the CSV can change expected codes and labels here
 * too.
 */
import { readFileSync } from 'node:fs';

import { CSV_FILE, parseCatalogue } from '../../../../scripts/make-islr-conceptos';
import { ISLR_CONCEPTOS } from '../fiscal/islrConceptos';
import {
  beneficiaryOf,
  conceptLabel,
  conceptsFor,
  defaultConcept,
  isConceptCode,
} from '../islrConcepto';

test('the module holds the catalogue file, row for row', () => {
  expect(ISLR_CONCEPTOS).toEqual(parseCatalogue(readFileSync(CSV_FILE, 'utf8')));
  expect(ISLR_CONCEPTOS).toHaveLength(86);
});

test.each([
  ['V-12345678-1', 'PNR'],
  ['E-8400000', 'PNR'],
  ['J-12345678-4', 'PJD'],
  ['G-20000000-7', 'PJD'],
  ['C-12345678-0', 'PJD'],
  ['P-00000000-6', 'PNR'],
  ['', null],
])('%s is beneficiary %s', (rif, type) => {
  expect(beneficiaryOf(rif)).toBe(type);
});

test.each([
  ['V-12345678-1', 'PNNR'],
  ['P-00000000-6', 'PNNR'],
  ['J-12345678-4', 'PJND'],
])('%s not resident is beneficiary %s', (rif, type) => {
  // The second argument turns residence off. The table above leaves it out, so its results also
  // pin the default as resident.
  expect(beneficiaryOf(rif, false)).toBe(type);
});

test('a supplier sees the concepts of its type and those for anyone; without a type, all', () => {
  const legal = conceptsFor('J-12345678-4');
  expect(legal.every((c) => c.beneficiario === 'PJD' || c.beneficiario === null)).toBe(true);
  expect(legal.map((c) => c.codigo)).toEqual(expect.arrayContaining(['001', '004', '055', '086']));
  expect(conceptsFor('P-00000000-6').every((c) => c.beneficiario !== 'PJD')).toBe(true);
  // Identity, not equality: a prefix with no type gets the catalogue array itself, so changing
  // that result in place would change the shared list.
  expect(conceptsFor('X-1')).toBe(ISLR_CONCEPTOS);
});

test.each([
  ['J-12345678-4', 2, '055'],
  ['J-12345678-4', 3, '072'],
  ['J-12345678-4', 5, '004'],
  ['V-12345678-1', 3, '002'],
  // No natural resident concept at 2 %: the professional fees, never the salaries, are chosen.
  ['V-12345678-1', 2, '002'],
  ['V-12345678-1', 5, '002'],
  ['P-00000000-6', 3, '002'],
])('%s at %i %% defaults to %s', (rif, rate, code) => {
  expect(defaultConcept(conceptsFor(rif), rate)?.codigo).toBe(code);
});

test.each([
  ['055', true],
  ['086', true],
  ['087', false],
  ['55', false],
])('%s is a catalogue code: %s', (code, known) => {
  // Codes are text with their leading zeros, so "55" is not "055".
  expect(isConceptCode(code)).toBe(known);
});

describe('a concept as the picker names it', () => {
  test.each([
    ['055', 'mediante valuaciones y órdenes de pago (2 %)'],
    ['003', '003 - Honorarios profesionales no mercantiles (34 % de 90 %)'],
    ['037', 'tarifa 2 de 30 %'],
    ['056', 'tarifa 2)'],
    ['001', '(variable)'],
  ])('%s', (codigo, label) => {
    const concept = ISLR_CONCEPTOS.find((c) => c.codigo === codigo);
    // A code gone from the catalogue leaves concept undefined, which toContain refuses, so the
    // case fails instead of being skipped.
    expect(concept && conceptLabel(concept)).toContain(label);
  });
});
