import { exportToFiles, shareFiles } from '@/flows/voucherFiles';
import type { IssuedVoucher } from '@/screens/create/useIssuing';
import { Success } from '@/screens/success';

type Props = {
  issued: IssuedVoucher;
  islrOn: boolean;
  soloIslr: boolean;
  /** "Enviar al proveedor por correo" was on. */
  mailWanted: boolean;
  /** "Volver": the screen's draft after the issuing. */
  onBack: () => void;
};

/** The success screen of the voucher just issued, saving and sharing its files. */
export function SuccessView({ issued, islrOn, soloIslr, mailWanted, onBack }: Props) {
  const { ivaFile, islrFile, correlativo, islrCorrelativo } = issued;
  const numbers = soloIslr
    ? [`Comprobante de ISLR N° ${correlativo}`]
    : [
        `Comprobante de IVA N° ${correlativo}`,
        ...(islrOn && islrCorrelativo !== null
          ? [`Comprobante de ISLR N° ${islrCorrelativo}`]
          : []),
      ];
  const save = () =>
    exportToFiles({
      ivaFile,
      islrFile,
      islrOn,
      soloIslr,
      numero: correlativo,
      numeroIslr: islrCorrelativo,
    });
  return (
    <Success
      numbers={numbers}
      show={(value) => {
        issued.setSuccess(value);
        if (!value) onBack();
      }}
      exportToFiles={save}
      shareFiles={() => shareFiles({ ivaFile, islrFile, soloIslr }, save)}
      currentCorrelativo={issued.setCorrelativo}
      mail={mailWanted ? (issued.mailedTo ?? []) : null}
    />
  );
}
