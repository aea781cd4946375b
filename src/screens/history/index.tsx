import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { Button } from '@/components/Button';
import { ConnectionNotice } from '@/components/ConnectionNotice';
import { reportedUnreachable } from '@/flows/connection';
import { FormModal } from '@/components/FormModal';
import { Input } from '@/components/Input';
import { TitleImage } from '@/components/TitleImage';
import { annulVoucher } from '@/flows/annulment';
import { regenerateVoucherPdf } from '@/flows/voucherPdf';
import { isConnectionError } from '@/lib/api';
import {
  datePart,
  readPageNumber,
  voucherFileName,
  voucherFileUrl,
  withoutPdfExtension,
} from '@/lib/historyFiles';
import { baseRed } from '@/layout/colorStore';
import { DeclarationModal } from '@/modals/declaration';
import { showAlert } from '@/platform/dialogs';
import { downloadFile } from '@/platform/download';
import {
  getHistory,
  searchHistory,
  type HistoryEntry,
  type VoucherKind,
} from '@/store/historyStore';
import { images } from '@/assets/imageStore';
import { saveFileToDevice } from '@/platform/files/permissionStore';

/** A field of a listed entry as text: a missing one shows nothing. */
const text = (value: unknown): string =>
  value === null || value === undefined ? '' : String(value);

const describe = (error: unknown): string =>
  error instanceof Error ? error.message : String(error ?? 'Error desconocido');

export function History() {
  const [kind, setKind] = useState<VoucherKind>('retenciones-iva');
  const [page, setPage] = useState(1);
  const [lastPage, setLastPage] = useState(1);
  const [entries, setEntries] = useState<HistoryEntry[]>([]);
  const [loading, setLoading] = useState(true);
  // The last load never reached the service: the screen says so rather than show an empty page.
  const [unreachable, setUnreachable] = useState(false);
  // The voucher whose PDF is being generated again, if any.
  const [generating, setGenerating] = useState<number | null>(null);
  const [search, setSearch] = useState('');
  const [goTo, setGoTo] = useState('2');
  // The matches of a submitted search take the place of the page while the search field holds text.
  const [matches, setMatches] = useState<HistoryEntry[] | null>(null);
  // Only the latest load or search may change the screen, whatever order the answers arrive in.
  const latestLoad = useRef(0);
  const latestSearch = useRef(0);
  const [declaring, setDeclaring] = useState(false);
  // The entry whose annulment is being asked for, and the reason typed.
  const [annulling, setAnnulling] = useState<HistoryEntry | null>(null);
  const [motivo, setMotivo] = useState('');
  const [annulBusy, setAnnulBusy] = useState(false);

  // Loading starts on (the first show starts with it on); the answer turns it off.
  const request = useCallback((forKind: VoucherKind, forPage: number) => {
    const ticket = ++latestLoad.current;
    const current = () => ticket === latestLoad.current;
    getHistory(forKind, forPage, (last) => current() && setLastPage(last))
      .then((list) => {
        if (!current()) return;
        setEntries(list);
        setUnreachable(false);
      })
      .catch((error: unknown) => {
        if (!current()) return;
        setEntries([]);
        setUnreachable(isConnectionError(error));
      })
      .finally(() => current() && setLoading(false));
  }, []);

  const runSearch = useCallback((forKind: VoucherKind, text: string) => {
    const ticket = ++latestSearch.current;
    searchHistory(forKind, text)
      .then((list) => ticket === latestSearch.current && setMatches(list))
      .catch(() => {
        if (ticket === latestSearch.current) setMatches([]);
      });
  }, []);

  useEffect(() => {
    request('retenciones-iva', 1);
  }, [request]);

  const load = (forKind: VoucherKind, forPage: number) => {
    setLoading(true);
    request(forKind, forPage);
  };

  const changePage = (next: number) => {
    if (next === page) return;
    setPage(next);
    setGoTo(String(next + 1));
    load(kind, next);
  };

  // Another kind has its own page count: its list starts again on page 1.
  const changeKind = (next: VoucherKind) => {
    if (next === kind) return;
    setKind(next);
    setPage(1);
    setLastPage(1);
    setGoTo('2');
    load(next, 1);
    if (matches !== null) runSearch(next, search);
  };

  const changeSearch = (text: string) => {
    setSearch(text);
    if (text === '') {
      latestSearch.current++;
      setMatches(null);
    }
  };

  const submitSearch = () => {
    if (search.trim() !== '') runSearch(kind, search);
  };

  const goToTyped = () => {
    if (goTo === '') {
      showAlert('Error', 'Ingrese un número de página válido.');
      return;
    }
    const target = readPageNumber(goTo);
    if (target !== null && target >= 1 && target <= lastPage) changePage(target);
    else showAlert('Error', 'No se puede navegar a ese número de página.');
  };

  const download = async (entry: HistoryEntry) => {
    if (entry.retencion_pdf === null || entry.retencion_pdf === undefined) return;
    const name = voucherFileName(String(entry.retencion_pdf));
    if (name === null) {
      showAlert('Error descargando archivo:', 'El nombre del archivo no es válido.');
      return;
    }
    let location: string;
    try {
      location = await downloadFile(voucherFileUrl(name), name);
    } catch (error) {
      if (!reportedUnreachable(error, () => void download(entry))) {
        showAlert('Error descargando archivo:', describe(error));
      }
      return;
    }
    try {
      // The folder gives the file its ".pdf" from the type.
      const saved = await saveFileToDevice(location, withoutPdfExtension(name), 'application/pdf');
      if (saved) showAlert('PDF guardado', `Se guardó el archivo ${name}.`);
    } catch (error) {
      showAlert('Error al guardar el PDF:', describe(error));
    }
  };

  const askAnnul = (entry: HistoryEntry) => {
    setMotivo('');
    setAnnulling(entry);
  };

  const confirmAnnul = async () => {
    if (!annulling || annulBusy) return;
    setAnnulBusy(true);
    const done = await annulVoucher(kind, annulling, motivo);
    setAnnulBusy(false);
    if (!done) return;
    setAnnulling(null);
    load(kind, page);
    if (matches !== null) runSearch(kind, search);
  };

  // A voucher whose PDF never reached the service: drawn again and uploaded, then the page is read again.
  const generate = async (entry: HistoryEntry) => {
    if (generating !== null) return;
    setGenerating(entry.id);
    try {
      if (await regenerateVoucherPdf(kind, entry.id)) load(kind, page);
    } finally {
      setGenerating(null);
    }
  };

  const searching = matches !== null;
  const rows = searching ? matches : loading || unreachable ? [] : entries;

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
          <Item
            entry={item}
            onDownload={() => download(item)}
            onAnnul={() => askAnnul(item)}
            onGenerate={() => generate(item)}
            generating={generating === item.id}
          />
        )}
        ListHeaderComponent={
          <View>
            <TitleImage source={images.history} label="Historial" />
            <Button icon="file-send" title="Declarar" onPress={() => setDeclaring(true)} />
            <View style={styles.kinds}>
              <KindButton
                title="IVA"
                selected={kind === 'retenciones-iva'}
                onPress={() => changeKind('retenciones-iva')}
              />
              <KindButton
                title="ISLR"
                selected={kind === 'retenciones-isrl'}
                onPress={() => changeKind('retenciones-isrl')}
              />
            </View>
            <View style={styles.searchRow}>
              <MaterialCommunityIcons name="magnify" size={20} color="#777" />
              <TextInput
                style={styles.search}
                placeholder="Buscar comprobante (por empresa, proveedor o nro)"
                accessibilityLabel="Buscar comprobante"
                placeholderTextColor="#777"
                value={search}
                onChangeText={changeSearch}
                onSubmitEditing={submitSearch}
                returnKeyType="search"
              />
              {search !== '' ? (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="Limpiar búsqueda"
                  onPress={() => changeSearch('')}
                  hitSlop={8}>
                  <MaterialCommunityIcons name="close-circle" size={20} color="#777" />
                </Pressable>
              ) : null}
            </View>
            {unreachable && !loading && !searching ? (
              <ConnectionNotice onRetry={() => load(kind, page)} />
            ) : null}
            {loading && !searching ? (
              <View style={styles.loading} accessibilityLabel="Cargando">
                <ActivityIndicator color={baseRed} />
                <Text style={styles.loadingText}>Cargando...</Text>
              </View>
            ) : null}
          </View>
        }
        ListFooterComponent={
          searching ? null : (
            <View style={styles.footer}>
              <View style={styles.navRow}>
                <NavButton
                  title="Anterior"
                  enabled={page > 1 && !loading}
                  outlined={page > 1}
                  onPress={() => changePage(page - 1)}
                />
                <Text style={styles.pageText}>{`Página ${page} de ${lastPage}`}</Text>
                <NavButton
                  title="Siguiente"
                  enabled={page < lastPage && !loading}
                  outlined={page < lastPage}
                  onPress={() => changePage(page + 1)}
                />
              </View>
              <View style={styles.navRow}>
                <Text>Ir a:</Text>
                <TextInput
                  style={styles.goTo}
                  accessibilityLabel="Ir a la página"
                  keyboardType="numeric"
                  value={goTo}
                  onChangeText={setGoTo}
                />
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="Ir"
                  accessibilityState={{ disabled: loading }}
                  disabled={loading}
                  onPress={goToTyped}
                  style={styles.goButton}>
                  <MaterialCommunityIcons name="arrow-right" size={22} color={baseRed} />
                </Pressable>
              </View>
            </View>
          )
        }
      />
      <DeclarationModal visible={declaring} onClose={() => setDeclaring(false)} />
      <FormModal visible={annulling !== null} onClose={() => setAnnulling(null)}>
        <Text style={styles.annulTitle}>
          {`Anular el comprobante N° ${text(annulling?.numero_comprobante)}`}
        </Text>
        <Input
          label="Motivo de la anulación"
          placeholder="Indique el motivo"
          maxLength={200}
          value={motivo}
          onChangeText={setMotivo}
        />
        <Button title="ANULAR" disabled={annulBusy} onPress={confirmAnnul} />
      </FormModal>
    </>
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

function Item({
  entry,
  onDownload,
  onAnnul,
  onGenerate,
  generating,
}: {
  entry: HistoryEntry;
  onDownload: () => void;
  onAnnul: () => void;
  onGenerate: () => void;
  generating: boolean;
}) {
  const annulled = !!entry.anulado_at;
  const missing = entry.retencion_pdf === null || entry.retencion_pdf === undefined;
  return (
    <View style={styles.item}>
      <View style={styles.itemTop}>
        <Text style={styles.bold}>{`📅 ${datePart(entry.fecha_emision)}`}</Text>
        <Text style={styles.bold}>{`📜 ${text(entry.numero_comprobante)}`}</Text>
      </View>
      <Text style={styles.issuer}>{`Emitida por: ${text(entry.creado_por)}`}</Text>
      <Text>{`🏢 Empresa: ${text(entry.nombre_empresa)}`}</Text>
      <Text>{`🤝 Proveedor: ${text(entry.nombre_proveedor)}`}</Text>
      {annulled ? (
        <Text style={styles.annulled}>{`ANULADO: ${text(entry.motivo_anulacion)}`}</Text>
      ) : null}
      <View style={styles.actions}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Descargar ${text(entry.numero_comprobante)}`}
          onPress={onDownload}
          style={styles.download}>
          <MaterialCommunityIcons name="file-pdf-box" size={22} color={baseRed} />
          <Text style={styles.downloadText}>DESCARGAR</Text>
        </Pressable>
        {missing ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Generar PDF ${text(entry.numero_comprobante)}`}
            accessibilityState={{ disabled: generating }}
            disabled={generating}
            onPress={onGenerate}
            style={styles.download}>
            <MaterialCommunityIcons name="file-refresh" size={22} color={baseRed} />
            <Text style={styles.downloadText}>
              {generating ? 'GENERANDO PDF...' : 'GENERAR PDF'}
            </Text>
          </Pressable>
        ) : null}
        {entry.puede_anular === true && !annulled ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Anular ${text(entry.numero_comprobante)}`}
            onPress={onAnnul}
            style={styles.download}>
            <MaterialCommunityIcons name="cancel" size={20} color={baseRed} />
            <Text style={styles.downloadText}>Anular</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

function KindButton(props: { title: string; selected: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.title}
      accessibilityState={{ selected: props.selected }}
      // react-native-web reads the ARIA name, not accessibilityState.
      aria-selected={props.selected}
      onPress={props.onPress}
      style={[styles.kind, props.selected && styles.kindSelected]}>
      <Text style={[styles.kindText, props.selected && styles.kindTextSelected]}>
        {props.title}
      </Text>
    </Pressable>
  );
}

function NavButton(props: {
  title: string;
  enabled: boolean;
  outlined: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.title}
      accessibilityState={{ disabled: !props.enabled }}
      disabled={!props.enabled}
      onPress={props.onPress}
      style={[styles.nav, { borderColor: props.outlined ? baseRed : '#cccccc' }]}>
      <Text style={styles.navText}>{props.title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 16, paddingBottom: 32 },
  kinds: { flexDirection: 'row', gap: 12, marginBottom: 12 },
  kind: {
    flex: 1,
    borderWidth: 1,
    borderColor: baseRed,
    borderRadius: 6,
    paddingVertical: 10,
    alignItems: 'center',
  },
  kindSelected: { backgroundColor: baseRed },
  kindText: { color: baseRed, fontWeight: 'bold' },
  kindTextSelected: { color: '#fff' },
  searchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: '#cccccc',
    borderRadius: 6,
    paddingHorizontal: 8,
    marginBottom: 12,
    gap: 6,
  },
  search: { flex: 1, paddingVertical: 8 },
  loading: { alignItems: 'center', paddingVertical: 24, gap: 8 },
  loadingText: { color: baseRed },
  separator: { height: 1, backgroundColor: '#dddddd' },
  item: { paddingVertical: 12, gap: 2 },
  itemTop: { flexDirection: 'row', justifyContent: 'space-between' },
  bold: { fontWeight: 'bold', color: '#000' },
  issuer: { fontSize: 12, color: '#777' },
  download: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 6 },
  actions: { flexDirection: 'row', gap: 24 },
  annulled: { color: baseRed, fontWeight: 'bold', marginTop: 4 },
  annulTitle: { fontSize: 16, fontWeight: 'bold', textAlign: 'center', color: '#191919' },
  downloadText: { color: baseRed, textDecorationLine: 'underline', fontWeight: 'bold' },
  footer: { marginTop: 16, gap: 12 },
  navRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 12 },
  nav: { borderWidth: 1, borderRadius: 6, paddingVertical: 8, paddingHorizontal: 14 },
  navText: { color: '#000' },
  pageText: { fontWeight: 'bold' },
  goTo: {
    borderBottomWidth: 1,
    borderBottomColor: '#cccccc',
    width: 56,
    textAlign: 'center',
    paddingVertical: 4,
  },
  goButton: { padding: 6 },
});

export default History;
