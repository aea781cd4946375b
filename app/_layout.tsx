import { StatusBar } from 'expo-status-bar';
import { Suspense, useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import type { ScreenName } from '@/components/TabBar';
import { signOut, watchSessionExpiry } from '@/flows/session';
import { baseRed } from '@/layout/colorStore';
import { draftAfterLeaving, freshDraft, type VoucherDraft } from '@/lib/voucherDraft';
import { holdBackButton } from '@/platform/backButton';
import { DialogHost } from '@/platform/dialogs';
import { LoginScreen } from '@/screens/login';
import { SignedIn } from '@/shell/lazySignedIn';
import { isLogged } from '@/store/userStore';

function Spinner() {
  return (
    <View style={styles.loading} testID="shell-loading">
      <ActivityIndicator size="large" color={baseRed} />
    </View>
  );
}

export default function RootLayout() {
  const [logged, setLogged] = useState(false);
  const [loading, setLoading] = useState(true);
  const [current, setCurrent] = useState<ScreenName | string>('Create');
  // The voucher in progress outlives the creation screen, so leaving its tab loses nothing.
  const draft = useState<VoucherDraft>(() => freshDraft(new Date()));
  const setDraft = draft[1];

  const select = useCallback(
    (name: ScreenName) => {
      if (name === current) return;
      setDraft((kept) => draftAfterLeaving(kept, new Date()));
      setCurrent(name);
    },
    [current, setDraft],
  );

  // The phone's and the browser's back stay in the app; open dialogs close themselves first.
  useEffect(holdBackButton, []);

  useEffect(() => {
    let alive = true;
    isLogged()
      .then((token) => token != null)
      // An unreadable secure store is taken as signed out: the user signs in again.
      .catch(() => false)
      .then((present) => {
        if (!alive) return;
        setLogged(present);
        setLoading(false);
      });
    return () => {
      alive = false;
    };
  }, []);

  const logOut = useCallback(async () => {
    await signOut();
    setLogged(false);
    setCurrent('Config');
    setDraft(freshDraft(new Date()));
  }, [setDraft]);

  // A call answered 401 with the stored token: that session is over, back to the sign-in screen.
  useEffect(
    () =>
      watchSessionExpiry(() => {
        setLogged(false);
        setCurrent('Config');
        // Whoever signs in next may be someone else: a voucher in progress is not theirs to see.
        setDraft(freshDraft(new Date()));
      }),
    [setDraft],
  );

  return (
    <SafeAreaProvider>
      {loading ? (
        <Spinner />
      ) : logged ? (
        <Suspense fallback={<Spinner />}>
          <SignedIn current={current} onSelect={select} logOut={logOut} draft={draft} />
        </Suspense>
      ) : (
        <SafeAreaView style={styles.main}>
          <StatusBar style="dark" />
          <LoginScreen setLogged={setLogged} />
        </SafeAreaView>
      )}
      <DialogHost />
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
  main: { flex: 1, backgroundColor: '#fff' },
});
