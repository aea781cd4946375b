import { exportToFiles, shareFiles } from '@/flows/voucherFiles';
import type { IssuedVoucher } from '@/screens/create/useIssuing';
import { Success } from '@/screens/success';

/** The success screen of the voucher just issued, saving and sharing its files. */
export function SuccessView({ issued, islrOn }: { issued: IssuedVoucher; islrOn: boolean }) {
  const { ivaFile, islrFile, correlativo } = issued;
  return (
    <Success
      show={issued.setSuccess}
      exportToFiles={() => exportToFiles({ ivaFile, islrFile, islrOn, numero: correlativo })}
      shareFiles={() => shareFiles({ ivaFile, islrFile })}
      currentCorrelativo={issued.setCorrelativo}
    />
  );
}
