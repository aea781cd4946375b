import type { Empresa, Factura, Proveedor } from '@/lib/types';
import { showAlert } from '@/platform/dialogs';

export type IssueInput = {
  facturas: Factura[];
  empresa: Empresa | null | undefined;
  proveedor: Proveedor | null | undefined;
  islrOn: boolean;
  islrRate: number;
};

/** What issuing sets on the creation screen. */
export type IssueSetters = {
  setIssuing: (value: boolean) => void;
  setIvaFile: (uri: string) => void;
  setIslrFile: (uri: string) => void;
  setSuccess: (value: boolean) => void;
  setCorrelativo: (value: string | number) => void;
};

/** Issues the voucher of the creation screen. For now only the checks before anything is sent. */
export async function createPDF(input: IssueInput, set: IssueSetters): Promise<void> {
  if (input.facturas.length === 0) {
    showAlert('Error', 'No se ha cargado ninguna factura.');
    return;
  }
  if (!input.proveedor) {
    showAlert('Error', 'No se ha seleccionado ningún proveedor.');
    return;
  }
  set.setIssuing(true);
  if (!input.empresa) {
    set.setIssuing(false);
    showAlert('Error', 'No se ha seleccionado una empresa.');
    return;
  }
  set.setIssuing(false);
}
