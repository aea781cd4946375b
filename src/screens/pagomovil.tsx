/*
 * Shows the amount due for a plan and the account to pay it to, then collects the transfer's
 * details and a picture of the receipt and sends them as one order. The exchange rate read on
 * mount feeds both the amount on screen and the order. Sending goes in a fixed sequence: check the
 * form, read the user, build the order, create the payment. Only a result marked as sent swaps the
 * form for the success view, whose button hands control back through hide.
 */
import { useEffect, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { MaterialCommunityIcons } from '@/components/icons';
import { useSingleFlight } from '@/components/useSingleFlight';
import { Button } from '@/components/Button';
import { ConnectionNotice } from '@/components/ConnectionNotice';
import { reportedUnreachable } from '@/flows/connection';
import { Dropdown } from '@/components/Dropdown';
import { Input } from '@/components/Input';
import { settings } from '@/config';
import { baseRed } from '@/layout/colorStore';
import {
  amountText,
  rateNote,
  BANKS,
  BLANK_PAYMENT_FORM,
  buildOrder,
  checkPaymentForm,
  type PaymentForm,
  type Plan,
} from '@retenciones/core/payment';
import type { Empresa } from '@retenciones/core/types';
import { showAlert } from '@/platform/dialogs';
import { pickImage } from '@/platform/imagePicker';
import { obtenerTasa } from '@/store/dollarStore';
import { createPayment } from '@/store/paymentStore';
import { getUser } from '@/store/userStore';

/**
 * Only the plan's name and monthly price and the company's id are asked for, so callers need not
 * hold the full objects. Without hide, the back buttons have no parent to call.
 */
type Props = {
  selectedPlan: Pick<Plan, 'name' | 'priceMonthly'>;
  hide?: () => void;
  selectedEmpresa?: Pick<Empresa, 'id'> | null;
};

/**
 * The value is the bank's position in BANKS, so the form holds an index and the first bank is 0.
 * No choice is therefore null, and tests on it must not treat 0 as empty.
 */
const BANK_ITEMS = BANKS.map((bank, index) => ({ label: bank, value: index }));

/** The report of a mobile payment for a plan, sent as a booklet order for the company. */
// The transfer's details, in the order of the form.
const TEXT_FIELDS: {
  /**
   * Limited to the form's text fields, so the loop that draws the inputs can read and set each of
   * them as a string.
   */
  key: 'cedula' | 'telefono' | 'fecha' | 'referencia';
  label: string;
  placeholder: string;
  /**
   * Left out, the input gets its ordinary keyboard.
   */
  keyboardType?: 'numeric';
}[] = [
  // The cédula is written with its letter and points: the ordinary keyboard has them.
  { key: 'cedula', label: 'Cédula', placeholder: 'Cédula (ej: V-14.567.890)' },
  { key: 'telefono', label: 'Teléfono', placeholder: 'Teléfono', keyboardType: 'numeric' },
  { key: 'fecha', label: 'Fecha del pago', placeholder: 'Fecha del pago (DD-MM-AAAA)' },
  {
    key: 'referencia',
    label: 'Últimos 4 dígitos de la referencia',
    placeholder: 'Últimos 4 dígitos de la referencia',
    keyboardType: 'numeric',
  },
];

export function PagoMovilScreen({ selectedPlan, hide, selectedEmpresa }: Props) {
  const [form, setForm] = useState<PaymentForm>(BLANK_PAYMENT_FORM);
  // Undefined means that no rate is held yet, and the effect tests for exactly that: a null from
  // the service would count as read.
  const [rate, setRate] = useState<unknown>(undefined);
  // The day of the rate, said beside the amount.
  const [rateDay, setRateDay] = useState<string | null>(null);
  const [sent, setSent] = useState(false);
  // The failure itself (unreachable, or no answer in time), null once the rate was read.
  const [rateFailure, setRateFailure] = useState<unknown>(null);
  const unreachable = rateFailure !== null;
  // The number itself means nothing; raising it makes the effect run again. If the read at 0
  // fails, the retry sets 1 and a new read starts.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (rate !== undefined) return;
    // Belongs to this run of the effect alone. The cleanup turns it off on unmount or before the
    // next run, so a late answer from an older attempt cannot overwrite newer state.
    let alive = true;
    // With both handlers in one `then`, the second sees only a failure of the read itself, not an
    // error thrown by the first.
    obtenerTasa().then(
      (value) => {
        if (!alive) return;
        // Rate and day are taken from the same answer, so the note never pairs a rate with another
        // day.
        setRate(value.bcv);
        setRateDay(value.fecha);
        setRateFailure(null);
      },
      (error: unknown) => {
        // An earlier failure is not cleared when a retry starts, so the notice stays up until a
        // read succeeds.
        if (alive) setRateFailure(error);
      },
    );
    return () => {
      alive = false;
    };
    // The rate is read once per plan while none is held, and again on "Reintentar".
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [selectedPlan, attempt]);

  // The type parameter ties the value to its field, so a value of the wrong type for a key does
  // not compile.
  const set = <K extends keyof PaymentForm>(key: K, value: PaymentForm[K]) =>
    setForm((current) => ({ ...current, [key]: value }));

  // A picker that fails is treated like a cancelled one: the error becomes null and the form is
  // left alone.
  const pickProof = async () => {
    // Pictures only, cropping offered, full quality: the picker's defaults; read as base64 to be sent.
    const picked = await pickImage({ base64: true }).catch(() => null);
    // A cancelled picker keeps the earlier picture.
    if (picked && 'uri' in picked && picked.uri) {
      const { uri, base64 } = picked;
      // The address and the data are replaced together, so the preview shows the same picture that
      // is sent.
      setForm((current) => ({ ...current, comprobante: uri, comprobanteBase64: base64 }));
    }
  };

  const handlePayment = async () => {
    // Comes first so that a form with a problem costs neither a read of the user nor a request. A
    // non-empty result is the message to show.
    const problem = checkPaymentForm(form);
    if (problem) {
      showAlert('Error', problem);
      return;
    }
    const account = await getUser();
    // The order carries the user's id, so without an account nothing is built or sent and the form
    // stays as it is.
    if (!account) return;
    const order = buildOrder({
      form,
      plan: selectedPlan,
      empresa: selectedEmpresa,
      userId: account.user.id,
      rate,
    });
    // Declared outside the try because it is read after it; the return in the catch guarantees
    // that it is set by then.
    let result;
    try {
      result = await createPayment(order);
    } catch (error) {
      // The callback lets the report offer another try, which goes through the whole sequence
      // again from the form check.
      reportedUnreachable(error, () => void handlePayment());
      return;
    }
    // An answer not marked as sent leaves the form and its contents on screen.
    if (result.sent) setSent(true);
  };
  // One report per payment: taps before the answer send nothing more.
  const paying = useSingleFlight(handlePayment);

  // Placed after every hook, including the single-flight one, so the order of hooks is the same in
  // both views.
  if (sent) {
    return (
      <View style={styles.success}>
        <View style={styles.circle}>
          <MaterialCommunityIcons name="check-circle" size={72} color="#2e7d32" />
        </View>
        <Text style={styles.successTitle}>¡Pago enviado!</Text>
        <Text style={styles.successText}>
          Tu pago fue enviado correctamente y será verificado por nuestro equipo. Te notificaremos
          cuando esté aprobado.
        </Text>
        <Button
          title="Volver"
          onPress={() => {
            // Turned off before leaving, so a parent that keeps this screen mounted finds the form
            // again rather than the old success message.
            setSent(false);
            hide?.();
          }}
        />
      </View>
    );
  }

  // When the rate cannot be read, the notice replaces only the amount and its note; the payee's
  // details and the form stay available.
  return (
    <ScrollView contentContainerStyle={styles.screen} keyboardShouldPersistTaps="handled">
      <View style={styles.header}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Volver"
          onPress={() => hide?.()}
          hitSlop={8}
          style={styles.backIcon}>
          <MaterialCommunityIcons name="arrow-left-bottom" size={26} color="#000" />
        </Pressable>
        <Text style={styles.title}>Pago móvil</Text>
      </View>

      {unreachable ? (
        <ConnectionNotice onRetry={() => setAttempt((n) => n + 1)} error={rateFailure} />
      ) : (
        <Text
          style={
            styles.amount
          }>{`Monto a pagar: ${amountText(selectedPlan.priceMonthly, rate)}`}</Text>
      )}
      {!unreachable && rateNote(selectedPlan.priceMonthly, rate, rateDay) ? (
        <Text style={styles.rateNote}>{rateNote(selectedPlan.priceMonthly, rate, rateDay)}</Text>
      ) : null}

      <View style={styles.card}>
        <Text style={styles.cardTitle}>Realiza tu Pago móvil a:</Text>
        <Text style={styles.line}>Banco: Banco de Venezuela</Text>
        <Text style={styles.line}>{`RIF: ${settings.payeeRif}`}</Text>
        <Text style={styles.line}>{`Número de teléfono: ${settings.payeePhone}`}</Text>
      </View>

      <View style={styles.card}>
        <Text style={styles.cardTitle}>Ingresa los datos de tu Pago móvil</Text>
        <Dropdown
          accessibilityLabel="Banco emisor"
          placeholder="Seleccionar banco emisor"
          items={BANK_ITEMS}
          selectedValue={form.bank ?? undefined}
          onValueChange={(value) => set('bank', value)}
          onClear={() => set('bank', null)}
        />
        {TEXT_FIELDS.map(({ key, label, placeholder, keyboardType }) => (
          <Input
            key={key}
            placeholder={placeholder}
            accessibilityLabel={label}
            keyboardType={keyboardType}
            value={form[key]}
            onChangeText={(text) => set(key, text)}
          />
        ))}
      </View>

      <View style={styles.buttons}>
        <Button title="Cargar comprobante" onPress={pickProof} style={styles.half} />
        <Button title="Continuar" onPress={paying.run} disabled={paying.busy} style={styles.half} />
      </View>

      {form.comprobante ? (
        <Image
          source={{ uri: form.comprobante }}
          accessibilityLabel="Comprobante de pago"
          style={styles.preview}
          resizeMode="contain"
        />
      ) : null}
    </ScrollView>
  );
}

/**
 * The preview needs its fixed height: React Native does not size an image given by address from
 * its content, and "contain" then fits the whole receipt into the 320.
 */
const styles = StyleSheet.create({
  rateNote: { textAlign: 'center', color: '#555', marginBottom: 8 },
  screen: { padding: 16, flexGrow: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 12,
  },
  backIcon: { position: 'absolute', left: 0 },
  title: { fontSize: 20, fontWeight: 'bold', color: '#191919' },
  amount: {
    fontSize: 22,
    fontWeight: 'bold',
    color: baseRed,
    textAlign: 'center',
    marginVertical: 12,
  },
  card: {
    backgroundColor: '#f5f5f5',
    borderRadius: 10,
    padding: 16,
    marginVertical: 8,
  },
  cardTitle: { fontSize: 16, fontWeight: 'bold', color: '#191919', marginBottom: 8 },
  line: { fontSize: 15, color: '#333', marginVertical: 2 },
  buttons: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  preview: { width: '100%', height: 320, marginTop: 12 },
  success: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  circle: {
    width: 120,
    height: 120,
    borderRadius: 60,
    backgroundColor: '#e8f5e9',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  successTitle: { fontSize: 24, fontWeight: 'bold', color: '#2e7d32', marginBottom: 12 },
  successText: { fontSize: 16, color: '#333', textAlign: 'center', marginBottom: 20 },
});
