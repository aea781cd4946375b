// Which ISLR concepts fit a supplier, and the one chosen by default for a withholding rate.
import { type Beneficiario, type ConceptoIslr, ISLR_CONCEPTOS } from './fiscal/islrConceptos';
import { rifFileForm } from './rif';

export type { ConceptoIslr } from './fiscal/islrConceptos';

/**
 * The beneficiary type a RIF tells: V and E are natural persons, J, G and C legal persons; residence and
 * domicile are not in the RIF, so the resident and domiciled types are taken. P or no RIF: nothing.
 */
export function beneficiaryOf(rif: string): Beneficiario | null {
  const letter = rifFileForm(rif)?.[0];
  if (letter === 'V' || letter === 'E') return 'PNR';
  if (letter === 'J' || letter === 'G' || letter === 'C') return 'PJD';
  return null;
}

/** The concepts for a supplier: those of its beneficiary type (and those for any), else all. */
export function conceptsFor(rif: string): readonly ConceptoIslr[] {
  const type = beneficiaryOf(rif);
  if (type === null) return ISLR_CONCEPTOS;
  return ISLR_CONCEPTOS.filter((c) => c.beneficiario === type || c.beneficiario === null);
}

/** The first concept whose rate is the chosen one; the first of the list when none has it. */
export function defaultConcept(
  concepts: readonly ConceptoIslr[],
  rate: number,
): ConceptoIslr | null {
  return concepts.find((c) => c.porcentaje === rate) ?? concepts[0] ?? null;
}

export const isConceptCode = (code: string): boolean =>
  ISLR_CONCEPTOS.some((c) => c.codigo === code);

/** "055 - Pagos a contratistas ... (2 %)", as the picker names a concept. */
export function conceptLabel(c: ConceptoIslr): string {
  const rate = typeof c.porcentaje === 'number' ? `${c.porcentaje} %` : c.porcentaje;
  return `${c.codigo} - ${c.actividad} (${rate})`;
}
