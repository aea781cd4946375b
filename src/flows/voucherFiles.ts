import { showAlert } from '@/platform/dialogs';
import { logError } from '@/platform/log';
import { isSharingAvailable, shareFile } from '@/platform/share';
import { saveFileToDevice } from '@/platform/files/permissionStore';
import { today } from '@/lib/today';

const PDF = 'application/pdf';

export type VoucherKind = 'iva' | 'islr';

/**
 * "retencion-iva-" or "retencion-islr-", the year and two-digit month of `now` (today in Caracas), "-" and the voucher number as
 * the service gave it. The number comes from outside: a path separator in it becomes "-".
 */
export function voucherFileName(kind: VoucherKind, numero: string | number, now: Date): string {
  const month = String(now.getMonth() + 1).padStart(2, '0');
  const safe = String(numero).replace(/[/\\\u0000-\u001f]/g, '-');
  return `retencion-${kind}-${now.getFullYear()}${month}-${safe}`;
}

/** What the success screen saves or shares: the creation screen's files, switch and voucher number. */
export type VoucherFiles = {
  ivaFile: string | null | undefined;
  islrFile: string | null | undefined;
  islrOn: boolean;
  /** An ISLR voucher issued alone: there is no IVA file. */
  soloIslr?: boolean;
  numero: string | number;
};

function present(location: string | null | undefined, what: string): string {
  if (!location) throw new Error(`No hay un PDF del comprobante de ${what}.`);
  return location;
}

/** Saves the IVA file, and the ISLR file with the switch on, into the granted folder. */
export async function exportToFiles(files: VoucherFiles, now: Date = today()): Promise<void> {
  const s = files.islrOn && !files.soloIslr ? 's' : '';
  try {
    if (!files.soloIslr) {
      const iva = present(files.ivaFile, 'IVA');
      if (!(await saveFileToDevice(iva, voucherFileName('iva', files.numero, now), PDF))) return;
    }
    if (files.islrOn || files.soloIslr) {
      const islr = present(files.islrFile, 'ISLR');
      if (!(await saveFileToDevice(islr, voucherFileName('islr', files.numero, now), PDF))) return;
    }
    showAlert(`Archivo${s} guardado${s}`, 'Guardado satisfactoriamente');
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
