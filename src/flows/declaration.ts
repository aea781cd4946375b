import { DECLARATION_MIME, type DeclarationParams } from '@/lib/declaration';
import { saveServedFile, shareServedFile } from '@/flows/servedFile';
import { declarationFileRequest } from '@/store/declarationStore';

/** Writes the declaration file into the granted folder, as the voucher PDFs are saved. */
export const saveDeclaration = (params: DeclarationParams, name: string): Promise<void> =>
  saveServedFile(() => declarationFileRequest(params), name, DECLARATION_MIME[params.tipo]);

/** Opens the share sheet for the declaration file. */
export const shareDeclaration = (params: DeclarationParams, name: string): Promise<void> =>
  shareServedFile(() => declarationFileRequest(params), name, {
    mimeType: DECLARATION_MIME[params.tipo],
    dialogTitle: 'Compartir declaración',
  });
