import type { VoucherKind } from '@retenciones/core/api/kinds';
import { showAlert } from '@/platform/dialogs';
import { logError } from '@/platform/log';
import { isSharingAvailable, shareFile } from '@/platform/share';
import { saveFileToDevice } from '@/platform/files/permissionStore';
import { today } from '@/lib/today';

const PDF = 'application/pdf';

export type { VoucherKind };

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

/** Opens the share sheet for the IVA file, then, once closed, for the ISLR file when there is one. */
export async function shareFiles(
  files: Pick<VoucherFiles, 'ivaFile' | 'islrFile' | 'soloIslr'>,
): Promise<void> {
  try {
    if (!(await isSharingAvailable())) return;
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
