/*
 * Offers the listed companies in a drop-down whose values are positions in `empresas`, and turns
 * the picked position back into the company before calling `onPick`.
 */
import { Text } from 'react-native';

import { Dropdown } from '@/components/Dropdown';
import type { Empresa } from '@retenciones/core/types';
import { named, shared } from '@/screens/create/records';

type Props = {
  empresas: Empresa[];
  /**
   * Null, as with an empty list, leaves the drop-down without a selection; position 0 is kept
   * because `??` replaces only null and undefined.
   */
  companyIndex: number | null;
  onPick: (empresa: Empresa | undefined) => void;
};

/** "Emitir comprobante a nombre de" and the company drop-down, one item per company listed. */
export function CompanyChoice({ empresas, companyIndex, onPick }: Props) {
  return (
    <>
      <Text style={shared.caption}>Emitir comprobante a nombre de</Text>
      <Dropdown
        accessibilityLabel="Empresa"
        items={empresas.map((company, index) => ({ label: named(company), value: index }))}
        selectedValue={companyIndex ?? undefined}
        onValueChange={(index) => onPick(empresas[index])}
      />
    </>
  );
}
