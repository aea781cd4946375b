// The accountant's files: the import template, reading a picked file of invoice lines, and the period's
// relation workbook, saved and shared like the declaration files.
import { readInvoiceRows, type ImportOutcome } from '@retenciones/core/invoiceImport';

import { saveServedFile, shareServedFile } from '@/flows/servedFile';
import { LINE_FILE_TYPES, LineFileError, readLineTable } from '@/lib/lineFile';
import { RELATION_MIME, type RelationParams } from '@/lib/periods';
import { today } from '@/lib/today';
import { pickDocument, type PickedDocument } from '@/platform/documentPicker';
import { lineTemplateRequest, relationRequest } from '@/store/workbookStore';

export const TEMPLATE_NAME = 'plantilla-facturas.xlsx';

export const saveLineTemplate = (): Promise<void> =>
  saveServedFile(lineTemplateRequest, TEMPLATE_NAME, RELATION_MIME);

export type PickedLines = ImportOutcome & { file: string };

/** Asks for a file of invoice lines: nothing when none was picked (or the picker could not open). */
export async function pickLineFile(): Promise<PickedDocument | null> {
  try {
    return await pickDocument(LINE_FILE_TYPES);
  } catch {
    return null;
  }
}

/** The picked file's rows as invoice lines at the supplier's share, or why the file cannot be read. */
export async function readLines(picked: PickedDocument, share: number): Promise<PickedLines> {
  try {
    const table = await readLineTable(picked.name, picked.bytes);
    return { ...readInvoiceRows(table, share, today()), file: picked.name };
  } catch (error) {
    const message = error instanceof LineFileError ? error.message : 'No se pudo leer el archivo.';
    return { ok: false, message, file: picked.name };
  }
}

export const saveRelation = (params: RelationParams, name: string): Promise<void> =>
  saveServedFile(() => relationRequest(params), name, RELATION_MIME);

export const shareRelation = (params: RelationParams, name: string): Promise<void> =>
  shareServedFile(() => relationRequest(params), name, {
    mimeType: RELATION_MIME,
    dialogTitle: 'Compartir relación de retenciones',
  });
