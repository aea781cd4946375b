/*
 * Shows what a company withheld per period and opens the declaration of the period tapped. The
 * chosen company feeds the summary hook, whose months are flattened into a single list of rows,
 * either whole months or their fortnights. The largest amount in that list is the common scale of
 * the bars. A tap on a row turns its period into the starting values of the declaration dialog,
 * which the parent opens.
 */
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Rect } from 'react-native-svg';

import { Dropdown } from '@/components/Dropdown';
import { baseRed } from '@/layout/colorStore';
import type { DeclarationStart } from '@/modals/declaration';
import { barShares, periodLabel, type MonthPeriods, type Period } from '@/lib/periods';
import { useCompanies } from '@/components/useCompanies';
import { usePeriodSummary } from '@/screens/history/usePeriodSummary';
import { venezuelan } from '@retenciones/core/amount';

/**
 * Used by both the legend and the bars, which must agree for the legend to be true.
 */
const ISLR_COLOR = '#455a64';

type Props = {
  /** A tap on a period: its "Declarar" dialog, at that company, kind and period. */
  onDeclare: (start: DeclarationStart) => void;
  /** A new value reads the summary again. */
  round: number;
};

/** "Resumen": the chosen company's IVA and ISLR withheld per fortnight or month, as bars and figures. */
export function PeriodSummary({ onDeclare, round }: Props) {
  const companies = useCompanies(true);
  const { empresaId } = companies;
  // Either a different company or a new round changes what is asked for.
  const summary = usePeriodSummary(empresaId, round);
  // Switching only regroups months already loaded: the flag is not passed to the summary hook.
  const [byMonth, setByMonth] = useState(false);

  // Months not read yet count as an empty list. The fortnights are copied before being reversed
  // because reverse works in place and would otherwise flip the summary's own array at each
  // render.
  const periods: Period[] = (summary.months ?? []).flatMap((month: MonthPeriods) =>
    byMonth ? [month] : [...month.fortnights].reverse(),
  );
  // Taken over both taxes together so that all bars share one scale: rows of IVA 100 with ISLR 40,
  // and IVA 20 with ISLR 60, give 100. The leading 0 keeps an empty list from yielding -Infinity.
  const largest = Math.max(0, ...periods.map((p) => Math.max(p.iva, p.islr)));

  // An amount or a pending mark counts as something to declare. IVA 0 with nothing pending and
  // ISLR 50 opens ISLR; IVA 0 but pending opens IVA; a period with neither tax opens IVA too.
  const declare = (period: Period) => {
    // Without a company there is nothing to declare for; the check also narrows the id to non-null
    // for the call below.
    if (empresaId === null) return;
    // IVA unless the period holds only ISLR to declare.
    const islrOnly =
      period.iva === 0 && !period.ivaPending && (period.islr > 0 || period.islrPending);
    onDeclare({
      empresa_id: empresaId,
      tipo: islrOnly ? 'islr' : 'iva',
      periodo: period.periodo,
      quincena: period.quincena,
    });
  };

  // Three states exclude one another: loading first, then null months as a failure with its
  // message or a default text, then the rows. The row key joins month and fortnight, with 0 for a
  // null fortnight, so the two halves of a month stay distinct.
  return (
    <View style={styles.panel}>
      <Text style={styles.title}>Resumen de los últimos 12 meses</Text>
      <Dropdown
        accessibilityLabel="Empresa del resumen"
        items={companies.items}
        selectedValue={empresaId ?? undefined}
        onValueChange={(value) => companies.setEmpresaId(value)}
      />
      <View style={styles.toggles}>
        <Toggle title="Por quincena" selected={!byMonth} onPress={() => setByMonth(false)} />
        <Toggle title="Por mes" selected={byMonth} onPress={() => setByMonth(true)} />
      </View>
      <View style={styles.legend}>
        <Swatch color={baseRed} label="IVA retenido" />
        <Swatch color={ISLR_COLOR} label="ISLR retenido" />
        <Text style={styles.pending}>● Sin exportar</Text>
      </View>
      <Text style={styles.hint}>Toque un período para declararlo.</Text>

      {summary.loading ? (
        <ActivityIndicator color={baseRed} accessibilityLabel="Cargando resumen" />
      ) : summary.months === null ? (
        <Text style={styles.problem}>{summary.message || 'No se pudo obtener el resumen.'}</Text>
      ) : (
        periods.map((period) => (
          <PeriodRow
            key={`${period.periodo}-${period.quincena ?? 0}`}
            period={period}
            largest={largest}
            onPress={() => declare(period)}
          />
        ))
      )}
    </View>
  );
}

function PeriodRow({
  period,
  largest,
  onPress,
}: {
  period: Period;
  /**
   * The scale common to all rows, not this row's own maximum.
   */
  largest: number;
  onPress: () => void;
}) {
  const label = periodLabel(period);
  // Fractions of the full width, written below as percentages: 0.5 draws a bar of 50%.
  const shares = barShares(period, largest);
  // One mark serves both taxes: either one pending is enough to show it.
  const pending = period.ivaPending || period.islrPending;
  // The same two strings serve the visible figures and the spoken label.
  const iva = `IVA ${venezuelan(period.iva)}`;
  const islr = `ISLR ${venezuelan(period.islr)}`;
  // In the 22-high drawing the IVA bar covers 1 to 10 and the ISLR bar 12 to 21, leaving a gap of
  // 2 between them.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Declarar ${label}: ${iva}, ${islr}${pending ? ', sin exportar' : ''}`}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}>
      <View style={styles.rowTop}>
        <Text style={styles.label}>{label}</Text>
        {pending ? <Text style={styles.pending}>● Sin exportar</Text> : null}
      </View>
      <View style={styles.rowBody}>
        <Svg width="100%" height={22} style={styles.bars}>
          <Rect x={0} y={1} width={`${shares.iva * 100}%`} height={9} fill={baseRed} rx={2} />
          <Rect x={0} y={12} width={`${shares.islr * 100}%`} height={9} fill={ISLR_COLOR} rx={2} />
        </Svg>
        <View style={styles.figures}>
          <Text style={styles.figure}>{iva}</Text>
          <Text style={styles.figure}>{islr}</Text>
        </View>
      </View>
    </Pressable>
  );
}

/**
 * Holds no state: the parent passes opposite flags to the pair, so exactly one is filled.
 */
function Toggle(props: { title: string; selected: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.title}
      accessibilityState={{ selected: props.selected }}
      aria-selected={props.selected}
      onPress={props.onPress}
      style={[styles.toggle, props.selected && styles.toggleOn]}>
      <Text style={[styles.toggleText, props.selected && styles.toggleTextOn]}>{props.title}</Text>
    </Pressable>
  );
}

function Swatch({ color, label }: { color: string; label: string }) {
  return (
    <View style={styles.swatch}>
      <View style={[styles.swatchBox, { backgroundColor: color }]} />
      <Text>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { gap: 6, marginBottom: 12 },
  title: { fontSize: 16, fontWeight: 'bold', color: '#191919', textAlign: 'center' },
  toggles: { flexDirection: 'row', gap: 12, marginTop: 6 },
  toggle: {
    flex: 1,
    borderWidth: 1,
    borderColor: baseRed,
    borderRadius: 6,
    paddingVertical: 8,
    alignItems: 'center',
  },
  toggleOn: { backgroundColor: baseRed },
  toggleText: { color: baseRed, fontWeight: 'bold' },
  toggleTextOn: { color: '#fff' },
  legend: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, alignItems: 'center' },
  swatch: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  swatchBox: { width: 12, height: 12, borderRadius: 2 },
  hint: { color: '#555', fontSize: 12 },
  problem: { color: baseRed },
  row: {
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#cccccc',
    gap: 4,
  },
  pressed: { opacity: 0.7 },
  rowTop: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  label: { fontWeight: 'bold', color: '#191919' },
  pending: { color: baseRed, fontWeight: 'bold', fontSize: 12 },
  rowBody: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  bars: { flex: 1 },
  figures: { width: 130, alignItems: 'flex-end' },
  figure: { fontSize: 12, color: '#191919', fontVariant: ['tabular-nums'] },
});
