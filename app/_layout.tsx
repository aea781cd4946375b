import { StatusBar } from 'expo-status-bar';
import { Suspense, useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import type { ScreenName } from '@/components/TabBar';
import { signOut, watchSessionExpiry } from '@/flows/session';
import { baseRed } from '@/layout/colorStore';
import { holdBackButton } from '@/platform/backButton';
import { DialogHost } from '@/platform/dialogs';
import { LoginScreen } from '@/screens/login';
import { SignedIn } from '@/shell/lazySignedIn';
import { isLogged, noAccountKept } from '@/store/userStore';

function Spinner() {
  return (
    <View style={styles.loading} testID="shell-loading">
      <ActivityIndicator size="large" color={baseRed} />
    </View>
  );
}

export default function RootLayout() {
  const [logged, setLogged] = useState(false);
  // Where the store can tell at once that no account is kept, the sign-in shows at once; the
  // stored account is still read below (a store that keeps no list of names tells nothing).
  const [loading, setLoading] = useState(() => !noAccountKept());
  const [current, setCurrent] = useState<ScreenName | string>('Create');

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
        // A sign-in on the screen shown meanwhile stands.
        setLogged((signedIn) => signedIn || present);
        setLoading(false);
      });
    return () => {
      alive = false;
    };
  }, []);

  // Signed out, the signed-in shell goes and the voucher in progress with it (it keeps the draft).
  const logOut = useCallback(async () => {
    await signOut();
    setLogged(false);
    setCurrent('Config');
  }, []);

  // A call answered 401 with the stored token: that session is over, back to the sign-in screen.
  // Whoever signs in next may be someone else: a voucher in progress is not theirs to see.
  useEffect(
    () =>
      watchSessionExpiry(() => {
        setLogged(false);
        setCurrent('Config');
      }),
    [],
  );

  return (
    <SafeAreaProvider>
      {loading ? (
        <Spinner />
      ) : logged ? (
        <Suspense fallback={<Spinner />}>
          <SignedIn current={current} setCurrent={setCurrent} logOut={logOut} />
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
