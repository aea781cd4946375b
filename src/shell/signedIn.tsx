// Everything only a signed-in user sees: the tabs and their screens. The web loads this part
// after the sign-in (app/_layout.tsx imports it lazily), so the first screen carries none of it.
import { StatusBar } from 'expo-status-bar';
import { type ReactElement, useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { TabBar, type ScreenName } from '@/components/TabBar';
import { baseRed } from '@/layout/colorStore';
import {
  draftAfterLeaving,
  freshDraft,
  type KeptDraft,
  type VoucherDraft,
} from '@/lib/voucherDraft';
import { Config } from '@/screens/config';
import { Create } from '@/screens/create';
import { History } from '@/screens/history';
import { Profile } from '@/screens/profile';
import { Providers } from '@/screens/providers';
import { today } from '@/lib/today';
import { keepDraft, keptDraft } from '@/lib/draftStore';

/** Typing is kept once it pauses this long: a long voucher is not written out at every key. */
const KEEP_AFTER_MS = 300;

export function SignedIn({
  current,
  setCurrent,
  logOut,
}: {
  current: ScreenName | string;
  setCurrent: (name: ScreenName) => void;
  logOut: () => Promise<void>;
}) {
  // The voucher in progress outlives the creation screen, so leaving its tab loses nothing, and is kept
  // on the device, so a reload loses nothing either; it goes with the session.
  const draft = useState<VoucherDraft>(() => freshDraft(today()));
  const [shownDraft, setDraft] = draft;
  const restored = useRef(false);
  useEffect(() => {
    let alive = true;
    keptDraft(today()).then((kept) => {
      if (!alive) return;
      // Anything typed before the kept draft was read is newer: it stays.
      if (kept)
        setDraft((current) =>
          current.facturas.length === 0 && !current.proveedor ? kept : current,
        );
      restored.current = true;
    });
    return () => {
      alive = false;
    };
  }, [setDraft]);
  useEffect(() => {
    if (!restored.current) return;
    const timer = setTimeout(() => void keepDraft(shownDraft), KEEP_AFTER_MS);
    return () => clearTimeout(timer);
  }, [shownDraft]);
  const onSelect = useCallback(
    (name: ScreenName) => {
      if (name === current) return;
      setDraft((kept) => draftAfterLeaving(kept, today()));
      setCurrent(name);
    },
    [current, setCurrent, setDraft],
  );
  return (
    // The status bar is drawn over the app: the red inset behind it gives it the theme colour.
    <SafeAreaView style={styles.signedIn} edges={['top', 'left', 'right', 'bottom']}>
      <StatusBar style="light" />
      <View style={styles.content}>{renderScreen(current, logOut, draft)}</View>
      <TabBar current={current} onSelect={onSelect} />
    </SafeAreaView>
  );
}

type ScreenProps = { logOut: () => Promise<void>; draft?: KeptDraft };

/** What each tab shows, by its name: a tab without a screen here is a type error. */
const SCREENS: Record<ScreenName, (props: ScreenProps) => ReactElement> = {
  Config: () => <Config />,
  Providers: () => <Providers />,
  Create: ({ draft }) => (
    <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.scroll}>
      <Create kept={draft} />
    </ScrollView>
  ),
  History: () => <History />,
  Profile: ({ logOut }) => <Profile logOut={logOut} />,
};

const isScreenName = (value: string): value is ScreenName => Object.hasOwn(SCREENS, value);

/** The content area for a current-screen value; anything unknown shows "Pantalla no encontrada". */
export function renderScreen(current: string, logOut: () => Promise<void>, draft?: KeptDraft) {
  if (isScreenName(current)) return SCREENS[current]({ logOut, draft });
  return (
    <View style={styles.loading}>
      <Text style={styles.bold}>Pantalla no encontrada</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
  signedIn: { flex: 1, backgroundColor: baseRed },
  content: { flex: 1, backgroundColor: '#fff' },
  scroll: { flexGrow: 1 },
  bold: { fontWeight: 'bold' },
});
