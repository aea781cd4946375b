/*
 * Shows the vouchers of one kind as a paged list, with a search, a summary of periods and dialogs
 * laid over it. The pages and the search live in two separate hooks; the component passes the
 * current kind from the first to the second and decides whose entries reach the list. Search
 * matches win over the page, and the summary wins over both. After an annulment or a regenerated
 * PDF the entries are read again rather than edited in place.
 */
import { useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';

import { images } from '@/assets/imageStore';
import { Button } from '@/components/Button';
import { ConnectionNotice } from '@/components/ConnectionNotice';
import { TitleImage } from '@/components/TitleImage';
import { regenerateVoucherPdf } from '@/flows/voucherPdf';
import { baseRed } from '@/layout/colorStore';
import { DeclarationModal, type DeclarationStart } from '@/modals/declaration';
import { AnnulDialog } from '@/screens/history/AnnulDialog';
import { ArcDialog } from '@/screens/history/ArcDialog';
import { downloadVoucher } from '@/screens/history/downloadVoucher';
import { EmptyHistory } from '@/screens/history/EmptyHistory';
import { ExportDialog } from '@/screens/history/ExportDialog';
import { KindButtons } from '@/screens/history/KindButtons';
import { PageNavigation } from '@/screens/history/PageNavigation';
import { PeriodSummary } from '@/screens/history/PeriodSummary';
import { SearchBox } from '@/screens/history/SearchBox';
import { shareVerification } from '@/screens/history/shareVerification';
import { Separator, VoucherItem } from '@/screens/history/VoucherItem';
import { useAnnul } from '@/screens/history/useAnnul';
import { useHistoryPages } from '@/screens/history/useHistoryPages';
import { useHistorySearch } from '@/screens/history/useHistorySearch';
import type { HistoryEntry, VoucherKind } from '@/store/historyStore';

/**
 * The first load is made by useHistoryPages when the screen mounts; the search stays idle until
 * text is typed.
 */
export function History() {
  const pages = useHistoryPages();
  const { kind, loading, unreachable } = pages;
  const search = useHistorySearch();
  // The page and the matches are separate copies of the entries, so the callback reads both again.
  // With no matches held, the refresh of the search does nothing.
  const annul = useAnnul(kind, () => {
    pages.reload();
    search.refresh(kind);
  });
  // Kept apart from declareStart: closing only turns this off, so the dialog's key stays the same
  // and it is hidden rather than mounted anew.
  const [declaring, setDeclaring] = useState(false);
  // The period the declaration dialog opens on, when opened from the summary.
  const [declareStart, setDeclareStart] = useState<DeclarationStart | null>(null);
  // Serves only to make keys differ. The first period opened gives "period-1" and the next
  // "period-2", even for the same period twice, while the header button gives "plain".
  const [declareTimes, setDeclareTimes] = useState(0);
  const [exporting, setExporting] = useState(false);
  const [arcShown, setArcShown] = useState(false);
  // The summary of the periods takes the place of the list while it is shown.
  const [summaryShown, setSummaryShown] = useState(false);
  // Read again after each declaration dialog: a file taken there clears its period's mark.
  const [summaryRound, setSummaryRound] = useState(0);
  // The voucher whose PDF is being generated again, if any.
  const [generating, setGenerating] = useState<number | null>(null);

  // Choosing the kind already shown returns false, and no search is repeated. The new kind is
  // passed on explicitly because `kind` still holds the old one until the next render.
  const changeKind = (next: VoucherKind) => {
    if (pages.changeKind(next)) search.refresh(next);
  };

  // A voucher whose PDF never reached the service: drawn again and uploaded, then the page is read again.
  const generate = async (entry: HistoryEntry) => {
    // One voucher at a time for the whole list: while one is being generated, a tap on another row
    // is ignored too.
    if (generating !== null) return;
    setGenerating(entry.id);
    try {
      // A false result leaves the list as it is; only a true one is worth another load.
      if (await regenerateVoucherPdf(kind, entry.id)) pages.reload();
    } finally {
      // Must run on failure as well: an id left here would make the guard above refuse every later
      // attempt.
      setGenerating(null);
    }
  };

  const declare = (start: DeclarationStart | null) => {
    // Null is stored too, so a period chosen earlier in the summary does not carry over into a
    // dialog opened from the header button.
    setDeclareStart(start);
    // A period of the summary opens a dialog made for it (a new key), set on its company and period.
    if (start) setDeclareTimes((n) => n + 1);
    setDeclaring(true);
  };

  // An empty array still counts as searching: null means no search is in force, [] means one that
  // gave nothing. Until the first answer arrives matches is null, so the page stays in view.
  const searching = search.matches !== null;
  // The hook keeps the previous page's entries while the next one loads, so they are held back
  // here. With 3 matches, those 3 rows show even if the page is loading or unreachable.
  const rows = summaryShown
    ? []
    : (search.matches ?? (loading || unreachable ? [] : pages.entries));

  // The header stays mounted when the rows are emptied, which keeps the search box usable. The
  // empty slot then has three outcomes: a search without matches names the trimmed text, a settled
  // page without entries shows EmptyHistory, and loading, a lost connection or the summary show
  // nothing there because the header already fills that role.
  return (
    <>
      <FlatList
        style={styles.screen}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        data={rows}
        keyExtractor={(entry, index) => String(entry.id ?? index)}
        ItemSeparatorComponent={Separator}
        renderItem={({ item }) => (
          <VoucherItem
            entry={item}
            onDownload={() => downloadVoucher(item, kind)}
            onAnnul={() => annul.askAnnul(item)}
            onGenerate={() => generate(item)}
            onShareVerification={() => void shareVerification(item)}
            generating={generating === item.id}
          />
        )}
        ListHeaderComponent={
          <View>
            <TitleImage source={images.history} label="Historial" />
            <View style={styles.actions}>
              <Button
                icon="file-send"
                title="Declarar"
                onPress={() => declare(null)}
                style={styles.action}
              />
              <Button
                icon="microsoft-excel"
                title="Exportar"
                onPress={() => setExporting(true)}
                style={styles.action}
              />
            </View>
            <Button
              icon="file-pdf-box"
              title="Constancias AR-C"
              onPress={() => setArcShown(true)}
            />
            <Button
              icon={summaryShown ? 'format-list-bulleted' : 'chart-bar'}
              title={summaryShown ? 'Ver comprobantes' : 'Resumen'}
              onPress={() => setSummaryShown((shown) => !shown)}
            />
            {summaryShown ? (
              <PeriodSummary onDeclare={declare} round={summaryRound} />
            ) : (
              <>
                <KindButtons kind={kind} onChange={changeKind} />
                <SearchBox
                  search={search.search}
                  onChange={(text) => search.changeSearch(text, kind)}
                  onSubmit={() => search.submitSearch(kind)}
                />
                {unreachable && !loading && !searching ? (
                  <ConnectionNotice onRetry={pages.reload} error={pages.failure} />
                ) : null}
                {searching && search.failure !== null ? (
                  <ConnectionNotice
                    onRetry={() => search.submitSearch(kind)}
                    error={search.failure}
                  />
                ) : null}
                {loading && !searching ? (
                  <View style={styles.loading} accessibilityLabel="Cargando">
                    <ActivityIndicator color={baseRed} />
                    <Text style={styles.loadingText}>Cargando...</Text>
                  </View>
                ) : null}
              </>
            )}
          </View>
        }
        ListEmptyComponent={
          searching && !summaryShown && search.failure === null ? (
            <Text style={styles.empty}>
              {`No se encontraron comprobantes para «${search.search.trim()}».`}
            </Text>
          ) : !searching && !summaryShown && !loading && !unreachable ? (
            <EmptyHistory />
          ) : null
        }
        ListFooterComponent={searching || summaryShown ? null : <PageNavigation pages={pages} />}
      />
      <DeclarationModal
        key={declareStart ? `period-${declareTimes}` : 'plain'}
        visible={declaring}
        start={declareStart}
        onClose={() => {
          setDeclaring(false);
          // Raised on each close, since onClose does not tell whether a file was taken.
          setSummaryRound((n) => n + 1);
        }}
      />
      <ExportDialog visible={exporting} onClose={() => setExporting(false)} />
      <ArcDialog visible={arcShown} onClose={() => setArcShown(false)} />
      <AnnulDialog annul={annul} />
    </>
  );
}

/**
 * The equal flex of `action` splits the first row of the header evenly between its two buttons.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 16, paddingBottom: 32 },
  actions: { flexDirection: 'row', gap: 12 },
  action: { flex: 1 },
  loading: { alignItems: 'center', paddingVertical: 24, gap: 8 },
  loadingText: { color: baseRed },
  empty: { textAlign: 'center', color: '#555', paddingVertical: 24 },
});
