/*
 * Draws the form for a single invoice line and reports edits instead of keeping them. The line
 * comes in as `factura`, each edit leaves through `change(field, value)`, and the new value is
 * seen when the parent passes the line back. The operation type decides which document number is
 * asked for, while the labels and the retained tax are worked out again on each render. A refusal
 * arrives as `faulty` and appears under the field it names, and saving is left to `onSave`.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View, type KeyboardTypeOptions } from 'react-native';

import { MaterialCommunityIcons } from '@/components/icons';
import { Button } from '@/components/Button';
import { Dropdown } from '@/components/Dropdown';
import { FormModal } from '@/components/FormModal';
import { Input } from '@/components/Input';
import { baseRed } from '@/layout/colorStore';
import { amountPreview, venezuelan } from '@retenciones/core/amount';
import {
  alicuotaWarning,
  calculateRetainedIVA,
  numericValue,
  operationType,
  shortDate,
} from '@retenciones/core/factura';
import type { CondicionIva, Factura } from '@retenciones/core/types';
import { DatePicker } from '@/platform/datePicker';
import { shownIva } from '@/lib/lineFigures';
import { today } from '@/lib/today';

/** Exempt, exonerated and non-taxed operations withhold no IVA (Providencia SNAT/2025/000054, art. 3). */
const CONDICIONES: { label: string; value: CondicionIva }[] = [
  { label: 'Gravada', value: 'gravada' },
  { label: 'Exenta (no se retiene IVA)', value: 'exenta' },
  { label: 'Exonerada (no se retiene IVA)', value: 'exonerada' },
  { label: 'No sujeta (no se retiene IVA)', value: 'no_sujeta' },
];

/**
 * Keys of `Factura` that go straight into an `Input` as its value and come back through `change`
 * as typed text, so a key added here must hold a string on the line. `iva_calculado` stays out
 * because it has its own input, fed by `shownIva`.
 */
type TextField =
  | 'control_factura'
  | 'numero_factura'
  | 'nota_debito'
  | 'nota_credito'
  | 'factura_afectada'
  | 'base_imponible'
  | 'compra_sin_credito_fiscal'
  | 'alicuota';

/**
 * Used for the note types; when the type asks for `numero_factura`, the render swaps it for the
 * text below.
 */
const AFFECTED_PLACEHOLDER = 'Ingrese el número de la factura que corrige la nota';
/** An invoice affects no other: its field says so rather than asking. */
const AFFECTED_ON_INVOICE = 'Solo para notas de débito y de crédito';

/** The typed fields of the line dialog, in order; a number field shows only for its operation types. */
const LINE_FIELDS: {
  label: string;
  /**
   * Does three jobs in the render: it picks the value to show and change, serves as the React key,
   * and is compared with `faulty.field` to place the refusal. It must therefore stay unique in the
   * table.
   */
  field: TextField;
  /**
   * Applies to the on-screen keyboard and does not filter what is entered, so pasted text can
   * still hold other characters.
   */
  keyboardType: KeyboardTypeOptions;
  placeholder: string;
  /** Typed amounts show, under the field, how they will be read. */
  amount?: boolean;
}[] = [
  {
    label: 'Número de control',
    field: 'control_factura',
    keyboardType: 'default',
    placeholder: 'Ingrese el número de control',
  },
  {
    label: 'Número de factura',
    field: 'numero_factura',
    // Series letters, hyphens and slashes too ("A-0001234").
    keyboardType: 'default',
    placeholder: 'Ingrese el número de la factura ',
  },
  {
    label: 'Nota de débito',
    field: 'nota_debito',
    keyboardType: 'default',
    placeholder: 'Ingrese la nota de débito',
  },
  {
    label: 'Nota de crédito',
    field: 'nota_credito',
    keyboardType: 'default',
    placeholder: 'Ingrese la nota de crédito',
  },
  {
    label: 'Factura afectada',
    field: 'factura_afectada',
    keyboardType: 'default',
    placeholder: AFFECTED_PLACEHOLDER,
  },
  {
    label: 'Base Imponible',
    field: 'base_imponible',
    keyboardType: 'decimal-pad',
    placeholder: 'Ingrese la base imponible',
    amount: true,
  },
  {
    label: 'Compra sin crédito fiscal',
    field: 'compra_sin_credito_fiscal',
    keyboardType: 'decimal-pad',
    placeholder: 'Ingrese el monto sin crédito fiscal',
    amount: true,
  },
  {
    label: 'Alícuota (%)',
    field: 'alicuota',
    keyboardType: 'decimal-pad',
    // No grey "16": the field starts at 16 as a value, and an emptied one looks empty.
    placeholder: 'Ingrese la alícuota',
    amount: true,
  },
];

/**
 * Alternatives to one another: the dialog keeps the one that equals the operation type's
 * `numberField` and drops the other two. With `nota_debito`, for example, `numero_factura` and
 * `nota_credito` go, leaving six of the eight entries. A field that is not listed here shows for
 * each type.
 */
const NUMBER_FIELDS: TextField[] = ['numero_factura', 'nota_debito', 'nota_credito'];

/**
 * Falls back to today when the line holds no `Date`, so the caption and the picker have a value to
 * show. The fallback is for display and is not written to the line; that happens when a date is
 * confirmed in the picker.
 */
const formDate = (factura: Factura): Date =>
  factura.fecha_factura instanceof Date ? factura.fecha_factura : today();

/** The field a refused line failed on, and why. */
export type Faulty = { field: keyof Factura; message: string };

type Props = {
  visible: boolean;
  onClose: () => void;
  factura: Factura;
  /**
   * Position in the list of operation types, resolved through `operationType`, not a code stored
   * on the line.
   */
  typeIndex: number;
  /**
   * Null while there is no refusal to show. It holds one field at a time, so a line wrong in two
   * places shows one message.
   */
  faulty: Faulty | null;
  /**
   * The type parameter ties the value to the field: `fecha_factura` takes what `Factura` declares
   * for it, and a mismatched pair fails to compile.
   */
  change: <K extends keyof Factura>(field: K, value: Factura[K]) => void;
  /**
   * Reached in two ways, the "GUARDAR" button and the modal's own submit, so both must lead to the
   * same saving.
   */
  onSave: () => void;
};

/** The dialog where one invoice line is typed: its date, its fields, and "GUARDAR". */
export function LineDialog({
  visible,
  onClose,
  factura,
  typeIndex,
  faulty,
  change,
  onSave,
}: Props) {
  // Whether the picker is open is the one thing the dialog keeps itself; it is not part of the
  // line.
  const [dateOpen, setDateOpen] = useState(false);
  const shownNumberField = operationType(typeIndex).numberField;
  const rate = factura.alicuota;
  // The rate is text being typed, so it is parsed for the test but printed as typed: "16" gives
  // "IVA calculado (al 16%)". A rate that reads as zero drops the bracket.
  const ivaLabel = 'IVA calculado ' + (numericValue(rate) !== 0 ? `(al ${rate}%)` : '');
  const share = factura.alicuota_retencion;
  // Unlike the rate above, the share is compared as a number without parsing. A share of 75 gives
  // "IVA retenido (al 75%)", and 0 leaves the bracket out.
  const retainedLabel = 'IVA retenido ' + (share !== 0 ? `(al ${share}%)` : '');
  // Worked out from the whole line on each render and shown in an input that cannot be edited.
  // Null means there is no figure to show, and the field is then left empty instead of reading
  // zero.
  const retained = calculateRetainedIVA(factura);

  return (
    <FormModal visible={visible} onClose={onClose} onSubmit={onSave}>
      <View style={styles.dateRow}>
        <Text style={styles.dateText}>
          {'Fecha de la factura: ' + shortDate(formDate(factura))}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Cambiar fecha"
          onPress={() => setDateOpen(true)}
          style={styles.smallRound}>
          <MaterialCommunityIcons name="calendar-blank" size={18} color="#fff" />
        </Pressable>
      </View>
      <DatePicker
        visible={dateOpen}
        value={formDate(factura)}
        title="Selecciona la fecha de la factura"
        maximumDate={today()}
        onConfirm={(date) => {
          // Closing the picker is left to this handler, because its visibility is state of the
          // dialog. Cancelling closes it too but skips `change`, so the line keeps its date.
          setDateOpen(false);
          change('fecha_factura', date);
        }}
        onCancel={() => setDateOpen(false)}
      />
      <Text style={styles.caption}>Condición de la operación</Text>
      <Dropdown
        accessibilityLabel="Condición de la operación"
        items={CONDICIONES}
        selectedValue={factura.condicion_iva ?? 'gravada'}
        onValueChange={(value) => change('condicion_iva', value)}
      />
      {faulty?.field === 'condicion_iva' ? <Fault message={faulty.message} /> : null}
      {LINE_FIELDS.filter(
        ({ field }) => !NUMBER_FIELDS.includes(field) || field === shownNumberField,
      ).map(({ label, field, keyboardType, placeholder, amount }) => (
        <View key={field}>
          <Input
            label={label}
            keyboardType={keyboardType}
            placeholder={
              field === 'factura_afectada' && shownNumberField === 'numero_factura'
                ? AFFECTED_ON_INVOICE
                : placeholder
            }
            value={factura[field]}
            onChangeText={(text) => change(field, text)}
          />
          {amount ? <Preview text={factura[field]} /> : null}
          {field === 'alicuota' ? <Warning text={alicuotaWarning(factura.alicuota)} /> : null}
          {faulty?.field === field ? <Fault message={faulty.message} /> : null}
        </View>
      ))}
      <Input
        label={ivaLabel}
        keyboardType="decimal-pad"
        placeholder="IVA calculado"
        value={shownIva(factura)}
        onChangeText={(text) => change('iva_calculado', text)}
      />
      <Preview text={String(factura.iva_calculado)} />
      {faulty?.field === 'iva_calculado' ? <Fault message={faulty.message} /> : null}
      <Input
        label={retainedLabel}
        keyboardType="decimal-pad"
        placeholder="% de retención de IVA calculado"
        value={retained === null ? '' : venezuelan(retained)}
        editable={false}
      />
      <Button title="GUARDAR" onPress={onSave} />
    </FormModal>
  );
}

/** A warning under a field that does not stop the line from being saved. */
function Warning({ text }: { text: string }) {
  // An empty string is how the caller says there is nothing to warn about, so no blank row is left
  // under the field.
  return text === '' ? null : <Text style={styles.warning}>{text}</Text>;
}

/** How an amount field's text will be read, under the field. */
function Preview({ text }: { text: string }) {
  // The preview comes from the raw text on each keystroke and does not alter what is stored. An
  // empty result takes no room.
  const preview = amountPreview(text);
  return preview === '' ? null : <Text style={styles.preview}>{preview}</Text>;
}

/** The reason a line was refused, under the field it failed on. */
function Fault({ message }: { message: string }) {
  // The alert role lets a screen reader announce the refusal when it appears, without the person
  // having to find the field first.
  return (
    <Text style={styles.fault} role="alert">
      {message}
    </Text>
  );
}

/**
 * `smallRound` is a circle because its radius is half its side (16 of 32), so the two change
 * together. The negative margin of `preview` pulls it closer to its input.
 */
const styles = StyleSheet.create({
  dateRow: { flexDirection: 'row', alignItems: 'center', gap: 10, marginBottom: 8 },
  dateText: { color: '#191919', fontSize: 15 },
  smallRound: {
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: baseRed,
    alignItems: 'center',
    justifyContent: 'center',
  },
  preview: { color: '#555', fontSize: 13, textAlign: 'center', marginTop: -2 },
  caption: { color: '#191919', marginTop: 4 },
  warning: { color: '#8a5a00', fontSize: 13, textAlign: 'center', marginTop: 2 },
  fault: { color: baseRed, fontSize: 13, fontWeight: 'bold', textAlign: 'center', marginTop: 2 },
});
