// A file the service builds (a declaration, a workbook, a template), fetched with the signed-in account's
// header and then saved into the granted folder or handed to the share sheet, as the voucher PDFs are.
import { showAlert } from '@/platform/dialogs';
import { downloadFile } from '@/platform/download';
import { saveFileToDevice } from '@/platform/files/permissionStore';
import { isSharingAvailable, shareFile } from '@/platform/share';

/** Where a served file downloads from. */
export type FileRequest = () => Promise<{ url: string; headers: Record<string, string> }>;

const describe = (error: unknown): string =>
  error instanceof Error ? error.message : String(error ?? 'Error desconocido');

async function fetchFile(request: FileRequest, name: string): Promise<string> {
  const { url, headers } = await request();
  return downloadFile(url, name, headers);
}

/** Writes the file into the granted folder (asking for one the first time) and says so. */
export async function saveServedFile(
  request: FileRequest,
  name: string,
  mimeType: string,
): Promise<void> {
  try {
    const location = await fetchFile(request, name);
    if (await saveFileToDevice(location, name, mimeType)) {
      showAlert('Archivo guardado', `Se guardó el archivo ${name}.`);
    }
  } catch (error) {
    showAlert('Error al guardar el archivo:', describe(error));
  }
}

/** Opens the share sheet for the file. */
export async function shareServedFile(
  request: FileRequest,
  name: string,
  options: { mimeType: string; dialogTitle: string },
): Promise<void> {
  try {
    if (!(await isSharingAvailable())) {
      showAlert('Compartir', 'Este dispositivo no permite compartir archivos.');
      return;
    }
    const location = await fetchFile(request, name);
    await shareFile(location, options);
  } catch (error) {
    showAlert('Error al compartir el archivo:', describe(error));
  }
}
