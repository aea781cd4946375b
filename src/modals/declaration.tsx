/*
 * Lets the user choose company, tax, month and fortnight or concept, and shows what the
 * declaration file would hold before it is saved or shared. The choices are gathered into one
 * object whose JSON text is the key of a request; a new key asks the service for a new summary. An
 * answer is stored with its key and is shown only while that key is still the current one. Saving
 * and sharing go through one function, which takes the file name from the summary and asks first
 * when the period has no vouchers.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { Button } from '@/components/Button';
import { Dropdown } from '@/components/Dropdown';
import { FormModal } from '@/components/FormModal';
import { useCompanies } from '@/components/useCompanies';
import { saveDeclaration, shareDeclaration } from '@/flows/declaration';
import { showAlert } from '@/platform/dialogs';
import { baseRed } from '@/layout/colorStore';
import {
  FORTNIGHTS,
  lastMonths,
  readSummary,
  type DeclarationKind,
  type DeclarationParams,
  type DeclarationSummary,
} from '@/lib/declaration';
import { DECLARATION_FORMATS } from '@retenciones/core/api/declarations';
import { ISLR_CONCEPTOS } from '@retenciones/core/fiscal/islrConceptos';
import { conceptLabel } from '@retenciones/core/islrConcepto';
import { getDeclarationSummary } from '@/store/declarationStore';
import { today } from '@/lib/today';

export const EMPTY_FILE = {
  title: 'Período sin comprobantes',
  message:
    'Este período no tiene comprobantes: el archivo saldrá sin líneas. Declárelo así solo si en el período no hubo retenciones.',
};

/** Where the dialog opens: a period tapped in the history's summary. */
export type DeclarationStart = {
  empresa_id: number;
  tipo: DeclarationKind;
  /** "AAAAMM". */
  periodo: string;
  /**
   * Null becomes 0 in the picker's state and goes back to null in the parameters.
   */
  quincena: 1 | 2 | null;
};

type Props = {
  visible: boolean;
  onClose: () => void;
  /** Read when the dialog is made: give it a new `key` to open it on another period. */
  start?: DeclarationStart | null;
};

const KINDS: { value: DeclarationKind; label: string }[] = [
  { value: 'iva', label: 'IVA (archivo TXT)' },
  { value: 'islr', label: 'ISLR (archivo XML)' },
];
/**
 * Built once when the module loads, as the concepts do not depend on the dialog's state.
 */
const CONCEPTS = ISLR_CONCEPTOS.map((c) => ({ value: c.codigo, label: conceptLabel(c) }));

/** The summary of one choice of parameters (its key); another key is still loading. */
type Answer = { key: string; summary: DeclarationSummary | null; message: string };

/** "Declarar": the period's file for SENIAT, its summary first, then saved or shared. */
export function DeclarationModal({ visible, onClose, start }: Props) {
  // Computed on the first render and then kept, so the list does not shift while the dialog is
  // mounted, even past midnight. The day comes from the vouchers' zone: at 23:55 on 31 May in
  // Caracas the list still starts with May.
  const [months] = useState(() => lastMonths(today()));
  // Opened on a period (a new dialog each time, see History): its company, kind, month and fortnight.
  const { empresas, empresaId, setEmpresaId } = useCompanies(visible, start?.empresa_id ?? null);
  const [tipo, setTipo] = useState<DeclarationKind>(start?.tipo ?? 'iva');
  // A period older than the months offered falls back to the first of them, so the picker does not
  // hold a value missing from its list.
  const [periodo, setPeriodo] = useState(
    start && months.some((m) => m.value === start.periodo) ? start.periodo : months[0].value,
  );
  // Without a start the first fortnight is chosen. With one, quincena 2 gives 2 and null gives 0.
  const [fortnight, setFortnight] = useState<0 | 1 | 2>(start ? (start.quincena ?? 0) : 1);
  // Not reset when the tax changes, so the choice is still there on coming back to ISLR.
  const [concepto, setConcepto] = useState<string | null>(null);
  const [answer, setAnswer] = useState<Answer | null>(null);
  const [busy, setBusy] = useState(false);
  // Number of the newest request. A ref fits because raising it must not render again, and
  // callbacks from earlier renders have to see the current value.
  const latest = useRef(0);

  // Null until a company is known, which keeps the request from leaving and the buttons disabled.
  // Fortnight and concept are both carried whatever the tax, even though one of their pickers is
  // hidden.
  const params: DeclarationParams | null =
    empresaId === null
      ? null
      : {
          tipo,
          empresa_id: empresaId,
          periodo,
          quincena: fortnight === 0 ? null : fortnight,
          concepto,
        };
  // The object is new on every render, while equal choices give equal text. With the text as
  // dependency, the effect runs when a choice changes and not on each render.
  const key = params ? JSON.stringify(params) : '';

  useEffect(() => {
    if (!visible || key === '') return;
    // If IVA is asked as ticket 1 and ISLR as ticket 2, an answer to 1 that arrives last finds
    // latest at 2 and is dropped.
    const ticket = ++latest.current;
    const answered = (summary: DeclarationSummary | null, message: string) => {
      if (ticket === latest.current) setAnswer({ key, summary, message });
    };
    // The parameters are read back from the key, so the effect depends on nothing but its two
    // listed values. The catch stands after the then and so also covers an error thrown while the
    // answer is read.
    getDeclarationSummary(JSON.parse(key) as DeclarationParams)
      .then((envelope) =>
        answered(
          envelope.success === true ? readSummary(envelope.data) : null,
          typeof envelope.message === 'string' ? envelope.message : '',
        ),
      )
      .catch(() =>
        answered(null, 'No se pudo obtener el resumen. Revise la conexión e intente de nuevo.'),
      );
  }, [visible, key]);

  // Derived and not stored: in the very render where a choice changes, the old answer no longer
  // matches and the spinner replaces it. A separate flag set by the effect would let the old
  // summary show for one render.
  const loading = answer === null || answer.key !== key;
  const summary = loading ? null : answer.summary;
  // Both buttons wait for a summary of the current choice that allows declaring, and for any
  // earlier save or share to end.
  const ready = !!params && !!summary && summary.puede_declarar && !busy;

  // Takes either action, as both have the same signature. Parameters and summary come from the
  // same render, so the file name belongs to the choice being declared.
  const run = (action: typeof saveDeclaration) => {
    if (!params || !summary) return;
    // Kept as a function because it may run later, from the alert. It then uses the choice that
    // was on screen when the button was pressed.
    const go = () => {
      setBusy(true);
      // Using finally releases the buttons after a failure too; otherwise they would stay
      // disabled.
      action(params, summary.archivo).finally(() => setBusy(false));
    };
    // A period without vouchers gives a file with no lines: said before it is saved or sent.
    if (summary.comprobantes === 0) {
      showAlert(EMPTY_FILE.title, EMPTY_FILE.message, [
        { text: 'Cancelar', style: 'cancel' },
        { text: 'Continuar', onPress: go },
      ]);
      // showAlert does not hold up this code, so without the return the file would be made before
      // the user answers.
      return;
    }
    go();
  };

  // The format of the tax decides the fourth picker: a fortnight for a tax declared by quincena,
  // otherwise the concept given to vouchers that carry none.
  return (
    <FormModal visible={visible} onClose={onClose}>
      <Text style={styles.title}>Declarar retenciones</Text>
      <Text style={styles.caption}>Empresa</Text>
      <Dropdown
        accessibilityLabel="Empresa a declarar"
        items={empresas.map((e) => ({ value: e.id as number, label: `${e.nombre} (${e.rif})` }))}
        selectedValue={empresaId ?? undefined}
        onValueChange={(value) => setEmpresaId(value)}
      />
      <Text style={styles.caption}>Impuesto</Text>
      <Dropdown
        accessibilityLabel="Impuesto a declarar"
        items={KINDS}
        selectedValue={tipo}
        onValueChange={(value) => setTipo(value)}
      />
      <Text style={styles.caption}>Mes</Text>
      <Dropdown
        accessibilityLabel="Mes a declarar"
        items={months}
        selectedValue={periodo}
        onValueChange={(value) => setPeriodo(value)}
      />
      {DECLARATION_FORMATS[tipo].period === 'quincena' ? (
        <>
          <Text style={styles.caption}>Quincena</Text>
          <Dropdown
            accessibilityLabel="Quincena a declarar"
            items={FORTNIGHTS}
            selectedValue={fortnight}
            onValueChange={(value) => setFortnight(value)}
          />
        </>
      ) : (
        <>
          <Text style={styles.caption}>Concepto para comprobantes sin concepto</Text>
          <Dropdown
            accessibilityLabel="Concepto por defecto"
            placeholder="Ninguno"
            onClear={() => setConcepto(null)}
            items={CONCEPTS}
            selectedValue={concepto ?? undefined}
            onValueChange={(value) => setConcepto(value)}
          />
        </>
      )}

      <View style={styles.summary} accessibilityLabel="Resumen de la declaración">
        {loading ? (
          <ActivityIndicator color={baseRed} accessibilityLabel="Cargando resumen" />
        ) : (
          <SummaryView summary={answer.summary} message={answer.message} />
        )}
      </View>

      <Button
        icon="content-save"
        title="GUARDAR"
        disabled={!ready}
        onPress={() => run(saveDeclaration)}
      />
      <Button
        icon="share-variant"
        title="COMPARTIR"
        disabled={!ready}
        onPress={() => run(shareDeclaration)}
      />
    </FormModal>
  );
}

/**
 * Draws an answer that has arrived. Totals come as pairs already worded, such as "IVA retenido"
 * with "24,00", and headings appear only above lists that have entries. When the file is refused,
 * the message comes first and the separate errors close the list; when it can be declared, the
 * message is not shown.
 */
function SummaryView({
  summary,
  message,
}: {
  summary: DeclarationSummary | null;
  message: string;
}) {
  // Uses || and not ??, because an answer without a message is stored as an empty string, which
  // must also give way to the general text.
  if (!summary)
    return <Text style={styles.problem}>{message || 'No se pudo obtener el resumen.'}</Text>;
  return (
    <View style={styles.lines}>
      {!summary.puede_declarar && message ? <Text style={styles.problem}>{message}</Text> : null}
      <Text style={styles.bold}>{summary.archivo}</Text>
      <Text>{`Comprobantes: ${summary.comprobantes} · Líneas: ${summary.lineas}`}</Text>
      {summary.totales.map(([label, amount]) => (
        <Text key={label}>{`${label}: ${amount}`}</Text>
      ))}
      {summary.excluidos.length > 0 ? <Text style={styles.bold}>Excluidos</Text> : null}
      {summary.excluidos.map((left) => (
        <Text key={left.numero_comprobante}>{`N° ${left.numero_comprobante}: ${left.motivo}`}</Text>
      ))}
      {summary.advertencias.length > 0 ? <Text style={styles.bold}>Advertencias</Text> : null}
      {summary.advertencias.map((text) => (
        <Text key={text} style={styles.warning}>
          {text}
        </Text>
      ))}
      {summary.errores.map((text) => (
        <Text key={text} style={styles.problem}>
          {text}
        </Text>
      ))}
    </View>
  );
}

/**
 * The minimum height and the centring keep the summary box open while it holds nothing but the
 * spinner.
 */
const styles = StyleSheet.create({
  title: { fontSize: 18, fontWeight: 'bold', textAlign: 'center', color: '#191919' },
  caption: { color: '#191919', fontSize: 15, marginTop: 8 },
  summary: {
    marginVertical: 12,
    padding: 10,
    borderRadius: 6,
    backgroundColor: '#fff',
    minHeight: 48,
    justifyContent: 'center',
  },
  lines: { gap: 2 },
  bold: { fontWeight: 'bold', color: '#191919', marginTop: 4 },
  warning: { color: '#b26a00' },
  problem: { color: baseRed },
});
