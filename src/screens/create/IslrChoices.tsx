/*
 * Draws the switches and lists with which a form chooses the income-tax withholding and the
 * mailing of the vouchers. Both components are controlled: the values come in through props, and a
 * change goes back through a callback without being kept here. The withheld amount is not
 * calculated here either; it is read from the plan, so the caller must supply a plan that fits the
 * chosen rate and concept.
 */
import { StyleSheet, Switch, Text, View } from 'react-native';

import { Dropdown } from '@/components/Dropdown';
import { baseRed } from '@/layout/colorStore';
import { ISLR_RATES } from '@retenciones/core/factura';
import { conceptLabel, type ConceptoIslr } from '@retenciones/core/islrConcepto';
import { formatAmount, type IslrPlan } from '@retenciones/core/totals';
import { shared } from '@/screens/create/records';

/**
 * The label with the percent sign is for display; choosing an entry hands the bare number to
 * onRate.
 */
const ISLR_ITEMS = ISLR_RATES.map((rate) => ({ label: `${rate}%`, value: rate }));

// The web switch colours its thumb when on from this prop; native ones read `thumbColor`.
const webThumbOn = { activeThumbColor: baseRed } as object;

/**
 * The caller owns this state. The toggle callbacks take no value, so the caller flips its own
 * flag; if it does not, the switch keeps its old position.
 */
type Props = {
  islrOn: boolean;
  onToggle: () => void;
  /**
   * Independent of islrOn in this component: it adds the explanation under its switch, while the
   * rate and concept appear through islrOn alone.
   */
  soloIslr: boolean;
  onSolo: () => void;
  /**
   * Expected to be one of ISLR_RATES, since the dropdown receives it through a type assertion that
   * checks nothing at run time.
   */
  islrRate: number;
  onRate: (rate: number) => void;
  concepts: readonly ConceptoIslr[];
  /**
   * The codigo of one of the concepts, or null while none is chosen, which the dropdown receives
   * as undefined.
   */
  islrConcept: string | null;
  onConcept: (codigo: string) => void;
  /** The voucher's ISLR figures as the service will store them. */
  plan: IslrPlan;
};

/**
 * "Enviar al proveedor por correo": both vouchers are mailed to the supplier's address; under the switch,
 * which address, or that the supplier has none.
 */
export function MailChoice(props: {
  on: boolean;
  onToggle: () => void;
  /**
   * An empty string means that the supplier has no address on record, and it is a valid value
   * here.
   */
  address: string;
  /**
   * Tells a supplier without an address apart from no supplier at all; without a choice there is
   * no hint.
   */
  chosen: boolean;
}) {
  const { on, address, chosen } = props;
  let hint = '';
  // With the switch on and a supplier chosen, an empty address gives the warning and a filled one
  // names the address. In the other cases hint stays empty and no text is drawn.
  if (on && chosen) {
    hint =
      address === ''
        ? 'El proveedor no tiene correo registrado: no se le enviarán.'
        : `Se enviarán a ${address}.`;
  }
  return (
    <>
      <View style={styles.switchRow}>
        <Text style={shared.caption}>Enviar al proveedor por correo</Text>
        <Switch
          accessibilityLabel="Enviar al proveedor por correo"
          value={on}
          onValueChange={props.onToggle}
          thumbColor={on ? baseRed : '#f4f3f4'}
          trackColor={{ false: '#cccccc', true: '#f2a7a7' }}
          {...webThumbOn}
        />
      </View>
      {hint ? <Text style={styles.hint}>{hint}</Text> : null}
    </>
  );
}

/** The ISLR switch and, while it is on, the rate and the concept of the income-tax voucher. */
export function IslrChoices(props: Props) {
  const { islrOn, islrRate, concepts, islrConcept, plan } = props;
  // The amount line is put together from the plan: withheld amount, rate and taxable subject. With
  // a sustraendo of 0 the bracket closes right after the subject; above 0 the deduction per
  // invoice is added before it closes. The tariff note and the plan's problem follow separately,
  // so both can show at once.
  return (
    <>
      <View style={styles.switchRow}>
        <Text style={shared.caption}>Generar retención de ISLR</Text>
        <Switch
          accessibilityLabel="Generar retención de ISLR"
          value={islrOn}
          onValueChange={props.onToggle}
          thumbColor={islrOn ? baseRed : '#f4f3f4'}
          trackColor={{ false: '#cccccc', true: '#f2a7a7' }}
          {...webThumbOn}
        />
      </View>
      <View style={styles.switchRow}>
        <Text style={shared.caption}>Solo ISLR</Text>
        <Switch
          accessibilityLabel="Solo ISLR"
          value={props.soloIslr}
          onValueChange={props.onSolo}
          thumbColor={props.soloIslr ? baseRed : '#f4f3f4'}
          trackColor={{ false: '#cccccc', true: '#f2a7a7' }}
          {...webThumbOn}
        />
      </View>
      {props.soloIslr ? (
        <Text style={styles.hint}>
          Se emite solo el comprobante de ISLR, sin comprobante de IVA: el monto pagado de cada
          documento es su base imponible más la compra sin crédito fiscal.
        </Text>
      ) : null}
      {islrOn ? (
        <>
          <Text style={shared.caption}>Porcentaje de retención de ISLR</Text>
          <Dropdown
            accessibilityLabel="Porcentaje de retención de ISLR"
            items={ISLR_ITEMS}
            selectedValue={islrRate as (typeof ISLR_RATES)[number]}
            onValueChange={props.onRate}
          />
          <Text style={shared.caption}>Concepto de ISLR</Text>
          <Dropdown
            accessibilityLabel="Concepto de ISLR"
            items={concepts.map((c) => ({ label: conceptLabel(c), value: c.codigo }))}
            selectedValue={islrConcept ?? undefined}
            onValueChange={props.onConcept}
          />
          <Text accessibilityLabel="ISLR a retener" style={shared.caption}>
            {`ISLR a retener: ${formatAmount(plan.withheld)} (al ${plan.rate}% de ${formatAmount(plan.subject)}` +
              (plan.sustraendo > 0
                ? `, sustraendo ${formatAmount(plan.sustraendo)} por factura)`
                : ')')}
          </Text>
          {plan.tariff2 ? (
            <Text style={styles.hint}>
              Tarifa 2: el servicio suma los pagos del año a este proveedor por este concepto; si ya
              hubo otros, el monto retenido puede ser mayor.
            </Text>
          ) : null}
          {plan.problem ? <Text style={shared.caption}>{plan.problem}</Text> : null}
        </>
      ) : null}
    </>
  );
}

/**
 * switchRow is shared by the three switches and pushes the caption and the switch to opposite
 * edges.
 */
const styles = StyleSheet.create({
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 8,
  },
  hint: { color: '#555', fontSize: 13 },
});
