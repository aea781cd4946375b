import { DECLARATION_MIME, type DeclarationParams } from '@/lib/declaration';
import { showAlert } from '@/platform/dialogs';
import { downloadFile } from '@/platform/download';
import { isSharingAvailable, shareFile } from '@/platform/share';
import { declarationFileRequest } from '@/store/declarationStore';
import { saveFileToDevice } from '@/platform/files/permissionStore';

const describe = (error: unknown): string =>
  error instanceof Error ? error.message : String(error ?? 'Error desconocido');

/** The file as the service answers it, kept on the device under its name. */
async function fetchFile(params: DeclarationParams, name: string): Promise<string> {
  const { url, headers } = await declarationFileRequest(params);
  return downloadFile(url, name, headers);
}

/** Writes the declaration file into the granted folder, as the voucher PDFs are saved. */
export async function saveDeclaration(params: DeclarationParams, name: string): Promise<void> {
  try {
    const location = await fetchFile(params, name);
    if (await saveFileToDevice(location, name, DECLARATION_MIME[params.tipo])) {
      showAlert('Archivo guardado', `Se guardó el archivo ${name}.`);
    }
  } catch (error) {
    showAlert('Error al guardar el archivo:', describe(error));
  }
}

/** Opens the share sheet for the declaration file. */
export async function shareDeclaration(params: DeclarationParams, name: string): Promise<void> {
  try {
    if (!(await isSharingAvailable())) {
      showAlert('Compartir', 'Este dispositivo no permite compartir archivos.');
      return;
    }
    const location = await fetchFile(params, name);
    await shareFile(location, {
      mimeType: DECLARATION_MIME[params.tipo],
      dialogTitle: 'Compartir declaración',
    });
  } catch (error) {
    showAlert('Error al compartir el archivo:', describe(error));
  }
}
