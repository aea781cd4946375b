// Writes packages/core/src/fiscal/islrConceptos.ts from the ISLR concept catalogue beside it
// (npm run make:conceptos). The CSV is the source; the module is what the app and the service import.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const folder = path.resolve(__dirname, '..', 'packages', 'core', 'src', 'fiscal');
export const CSV_FILE = path.join(folder, 'islr-conceptos.csv');
const MODULE_FILE = path.join(folder, 'islrConceptos.ts');

export type CatalogueRow = {
  codigo: string;
  actividad: string;
  beneficiario: 'PNR' | 'PNNR' | 'PJD' | 'PJND' | null;
  porcentaje: number | 'variable' | 'escalonado';
  sustraendo: boolean;
};

/** The fields of one CSV line; a field in double quotes may hold commas and doubled quotes. */
function fields(line: string): string[] {
  const out: string[] = [];
  let i = 0;
  while (i <= line.length) {
    if (line[i] === '"') {
      let value = '';
      i++;
      for (;;) {
        const end = line.indexOf('"', i);
        if (end < 0) throw new Error(`unclosed quote: ${line}`);
        value += line.slice(i, end);
        i = end + 1;
        if (line[i] !== '"') break;
        value += '"';
        i++;
      }
      out.push(value);
      i++;
    } else {
      const end = line.indexOf(',', i);
      out.push(line.slice(i, end < 0 ? line.length : end));
      i = end < 0 ? line.length + 1 : end + 1;
    }
  }
  return out;
}

export function parseCatalogue(text: string): CatalogueRow[] {
  const [header, ...lines] = text.split(/\r?\n/).filter((line) => line.trim() !== '');
  if (header !== 'codigo,actividad,beneficiario,porcentaje,sustraendo_en_portal') {
    throw new Error(`unexpected header: ${header}`);
  }
  return lines.map((line) => {
    const [codigo, actividad, beneficiario, porcentaje, sustraendo] = fields(line);
    if (!/^\d{3}$/.test(codigo)) throw new Error(`bad code: ${line}`);
    if (!['', 'PNR', 'PNNR', 'PJD', 'PJND'].includes(beneficiario)) {
      throw new Error(`bad beneficiary: ${line}`);
    }
    const rate =
      porcentaje === 'variable' || porcentaje === 'escalonado' ? porcentaje : Number(porcentaje);
    if (typeof rate === 'number' && !(rate >= 0 && rate <= 100)) {
      throw new Error(`bad rate: ${line}`);
    }
    return {
      codigo,
      actividad,
      beneficiario: (beneficiario || null) as CatalogueRow['beneficiario'],
      porcentaje: rate,
      sustraendo: sustraendo === 'si',
    };
  });
}

function moduleText(rows: CatalogueRow[]): string {
  return [
    '// Written by scripts/make-islr-conceptos.ts from islr-conceptos.csv beside this file; do not edit.',
    '',
    "export type Beneficiario = 'PNR' | 'PNNR' | 'PJD' | 'PJND';",
    '',
    'export type ConceptoIslr = {',
    '  codigo: string;',
    '  actividad: string;',
    '  /** Nothing: any beneficiary. */',
    '  beneficiario: Beneficiario | null;',
    "  porcentaje: number | 'variable' | 'escalonado';",
    '  /** Whether the portal applies the "sustraendo" for it. */',
    '  sustraendo: boolean;',
    '};',
    '',
    'export const ISLR_CONCEPTOS: readonly ConceptoIslr[] = [',
    ...rows.map((row) => `  ${JSON.stringify(row)},`),
    '];',
    '',
  ].join('\n');
}

if (require.main === module) {
  writeFileSync(MODULE_FILE, moduleText(parseCatalogue(readFileSync(CSV_FILE, 'utf8'))));
}
