// Which ISLR concepts fit a supplier, and the one chosen by default for a withholding rate.
import { type Beneficiario, type ConceptoIslr, ISLR_CONCEPTOS } from './fiscal/islrConceptos';
import { islrRule } from './fiscal/islr';
import { beneficiaryType, conceptsForType } from './fiscal/rules';

export type { ConceptoIslr } from './fiscal/islrConceptos';

/**
 * The beneficiary type of a supplier: natural (V, E, P) or legal (J, G, C) person from the RIF letter,
 * resident or not from its record (resident unless it says otherwise). No RIF: nothing.
 */
export const beneficiaryOf = (rif: string, residente = true): Beneficiario | null =>
  beneficiaryType(rif, residente);

/** The concepts for a supplier: those of its beneficiary type (and those for any), else all. */
export function conceptsFor(rif: string, residente = true): readonly ConceptoIslr[] {
  const type = beneficiaryOf(rif, residente);
  return type === null ? ISLR_CONCEPTOS : conceptsForType(type);
}

/** Salaries are the payroll's, never what a supplier is paid for: no default falls on them. */
const SALARIES = '001';

/**
 * The first concept whose rate is the chosen one; when none has it, the first one a supplier is paid for
 * (for a resident person, the professional fees), the first of the list only when nothing else is left.
 */
export function defaultConcept(
  concepts: readonly ConceptoIslr[],
  rate: number,
): ConceptoIslr | null {
  return (
    concepts.find((c) => c.porcentaje === rate) ??
    concepts.find((c) => c.codigo !== SALARIES) ??
    concepts[0] ??
    null
  );
}

export const isConceptCode = (code: string): boolean =>
  ISLR_CONCEPTOS.some((c) => c.codigo === code);

/**
 * "055 - Pagos a contratistas ... (2 %)", as the picker names a concept: with the share of the payment
 * subject when it is not all of it ("34 % de 90 %"), and tariff 2 by its name.
 */
export function conceptLabel(c: ConceptoIslr): string {
  const rule = islrRule(c);
  const rate =
    rule.rate === 'tarifa2' ? 'tarifa 2' : rule.rate === 'variable' ? 'variable' : `${rule.rate} %`;
  const share = rule.basePct < 100 ? ` de ${rule.basePct} %` : '';
  return `${c.codigo} - ${c.actividad} (${rate}${share})`;
}
