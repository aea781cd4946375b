import { useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';

import { images } from '@/assets/imageStore';
import { Button } from '@/components/Button';
import { ConnectionNotice } from '@/components/ConnectionNotice';
import { TitleImage } from '@/components/TitleImage';
import { regenerateVoucherPdf } from '@/flows/voucherPdf';
import { baseRed } from '@/layout/colorStore';
import { DeclarationModal } from '@/modals/declaration';
import { AnnulDialog } from '@/screens/history/AnnulDialog';
import { downloadVoucher } from '@/screens/history/downloadVoucher';
import { KindButtons } from '@/screens/history/KindButtons';
import { PageNavigation } from '@/screens/history/PageNavigation';
import { SearchBox } from '@/screens/history/SearchBox';
import { shareVerification } from '@/screens/history/shareVerification';
import { Separator, VoucherItem } from '@/screens/history/VoucherItem';
import { useAnnul } from '@/screens/history/useAnnul';
import { useHistoryPages } from '@/screens/history/useHistoryPages';
import { useHistorySearch } from '@/screens/history/useHistorySearch';
import type { HistoryEntry, VoucherKind } from '@/store/historyStore';

export function History() {
  const pages = useHistoryPages();
  const { kind, loading, unreachable } = pages;
  const search = useHistorySearch();
  const annul = useAnnul(kind, () => {
    pages.reload();
    search.refresh(kind);
  });
  const [declaring, setDeclaring] = useState(false);
  // The voucher whose PDF is being generated again, if any.
  const [generating, setGenerating] = useState<number | null>(null);

  const changeKind = (next: VoucherKind) => {
    if (pages.changeKind(next)) search.refresh(next);
  };

  // A voucher whose PDF never reached the service: drawn again and uploaded, then the page is read again.
  const generate = async (entry: HistoryEntry) => {
    if (generating !== null) return;
    setGenerating(entry.id);
    try {
      if (await regenerateVoucherPdf(kind, entry.id)) pages.reload();
    } finally {
      setGenerating(null);
    }
  };

  const searching = search.matches !== null;
  const rows = search.matches ?? (loading || unreachable ? [] : pages.entries);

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
            onDownload={() => downloadVoucher(item)}
            onAnnul={() => annul.askAnnul(item)}
            onGenerate={() => generate(item)}
            onShareVerification={() => void shareVerification(item)}
            generating={generating === item.id}
          />
        )}
        ListHeaderComponent={
          <View>
            <TitleImage source={images.history} label="Historial" />
            <Button icon="file-send" title="Declarar" onPress={() => setDeclaring(true)} />
            <KindButtons kind={kind} onChange={changeKind} />
            <SearchBox
              search={search.search}
              onChange={search.changeSearch}
              onSubmit={() => search.submitSearch(kind)}
            />
            {unreachable && !loading && !searching ? (
              <ConnectionNotice onRetry={pages.reload} />
            ) : null}
            {loading && !searching ? (
              <View style={styles.loading} accessibilityLabel="Cargando">
                <ActivityIndicator color={baseRed} />
                <Text style={styles.loadingText}>Cargando...</Text>
              </View>
            ) : null}
          </View>
        }
        ListFooterComponent={searching ? null : <PageNavigation pages={pages} />}
      />
      <DeclarationModal visible={declaring} onClose={() => setDeclaring(false)} />
      <AnnulDialog annul={annul} />
    </>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 16, paddingBottom: 32 },
  loading: { alignItems: 'center', paddingVertical: 24, gap: 8 },
  loadingText: { color: baseRed },
});
