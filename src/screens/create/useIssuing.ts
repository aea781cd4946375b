import { useState } from 'react';

import { useSingleFlight } from '@/components/useSingleFlight';
import { createPDF, type IssueInput } from '@/flows/issuing';

/**
 * Issuing the voucher of the screen's lines, and what the success view needs of the last issuing: its
 * number and the locations of its files.
 */
export function useIssuing(input: IssueInput, onIssued: () => void) {
  const [ivaFile, setIvaFile] = useState<string | null>(null);
  const [islrFile, setIslrFile] = useState<string | null>(null);
  const [issuing, setIssuing] = useState(false);
  const [success, setSuccess] = useState(false);
  const [correlativo, setCorrelativo] = useState<string | number>(0);
  const [islrCorrelativo, setIslrCorrelativo] = useState<string | number | null>(null);
  // Whom the service mailed the vouchers to; null until an issuing says.
  const [mailedTo, setMailedTo] = useState<string[] | null>(null);

  // One issuing at a time: taps until it ends (the question included) are ignored.
  const issue = useSingleFlight(() => {
    setIslrCorrelativo(null);
    return createPDF(input, {
      setIssuing,
      setIvaFile,
      setIslrFile,
      setSuccess,
      setCorrelativo,
      setIslrCorrelativo,
      setIssued: onIssued,
      setMailedTo,
    }).catch(() => setIssuing(false));
  });

  return {
    issue,
    issuing,
    success,
    issued: {
      ivaFile,
      islrFile,
      correlativo,
      islrCorrelativo,
      mailedTo,
      setSuccess,
      setCorrelativo,
    },
  };
}

export type IssuedVoucher = ReturnType<typeof useIssuing>['issued'];
