import { showAlert } from '@/platform/dialogs';
import { logError } from '@/platform/log';
import { isSharingAvailable, shareFile } from '@/platform/share';
import { saveFileToDevice } from '@/platform/files/permissionStore';
import { savedVoucherName } from '@/lib/historyFiles';

const PDF = 'application/pdf';

/** What the success screen saves or shares: the creation screen's files, switch and voucher numbers. */
export type VoucherFiles = {
  ivaFile: string | null | undefined;
  islrFile: string | null | undefined;
  islrOn: boolean;
  /** An ISLR voucher issued alone: there is no IVA file. */
  soloIslr?: boolean;
  /** The IVA voucher's number (the ISLR one's when issued alone). */
  numero: string | number;
  /** The ISLR voucher's own number. */
  numeroIslr?: string | number | null;
};

function present(location: string | null | undefined, what: string): string {
  if (!location) throw new Error(`No hay un PDF del comprobante de ${what}.`);
  return location;
}

/**
 * Saves the IVA file, and the ISLR file with the switch on, into the granted folder, each under its own
 * voucher's number as the history names it, and says which files went where.
 */
export async function exportToFiles(files: VoucherFiles): Promise<void> {
  const saved: string[] = [];
  let folder: string | undefined;
  try {
    if (!files.soloIslr) {
      const name = savedVoucherName('iva', files.numero);
      folder = await saveFileToDevice(present(files.ivaFile, 'IVA'), name, PDF);
      if (!folder) return;
      saved.push(`${name}.pdf`);
    }
    if (files.islrOn || files.soloIslr) {
      const numero = files.soloIslr ? files.numero : (files.numeroIslr ?? files.numero);
      const name = savedVoucherName('islr', numero);
      folder = await saveFileToDevice(present(files.islrFile, 'ISLR'), name, PDF);
      if (!folder) return;
      saved.push(`${name}.pdf`);
    }
    const s = saved.length > 1 ? 's' : '';
    showAlert(
      `Archivo${s} guardado${s}`,
      `Guardado satisfactoriamente en «${folder ?? ''}»: ${saved.join(' y ')}.`,
    );
  } catch (error) {
    showAlert('Error al guardar el PDF:', error instanceof Error ? error.message : String(error));
  }
}

/** What share says where no share sheet exists (a desk's browser): the files are saved instead, if wished. */
export const NO_SHARING = {
  title: 'Compartir no disponible',
  message:
    'Este navegador no puede compartir archivos. Pulse «Guardar» para descargar el comprobante y adjúntelo usted mismo donde desee enviarlo.',
};

/**
 * Opens the share sheet for the IVA file, then, once closed, for the ISLR file when there is one. Without a
 * share sheet it says so and offers to save the files (`save`).
 */
export async function shareFiles(
  files: Pick<VoucherFiles, 'ivaFile' | 'islrFile' | 'soloIslr'>,
  save?: () => void,
): Promise<void> {
  try {
    if (!(await isSharingAvailable())) {
      showAlert(NO_SHARING.title, NO_SHARING.message, [
        { text: 'Cancelar', style: 'cancel' },
        ...(save ? [{ text: 'Guardar', onPress: save }] : []),
      ]);
      return;
    }
    if (!files.soloIslr) {
      await shareFile(present(files.ivaFile, 'IVA'), {
        mimeType: PDF,
        dialogTitle: 'Compartir comprobante de IVA',
      });
    }
    if (files.islrFile) {
      await shareFile(files.islrFile, {
        mimeType: PDF,
        dialogTitle: 'Compartir comprobante de ISLR',
      });
    }
  } catch (error) {
    logError('An error occurred while zipping files:', error);
  }
}
