import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { TabBar, type ScreenName } from '@/components/TabBar';
import { signOut, watchSessionExpiry } from '@/flows/session';
import { baseRed } from '@/layout/colorStore';
import { holdBackButton } from '@/platform/backButton';
import { DialogHost } from '@/platform/dialogs';
import { Config } from '@/screens/config';
import { Create } from '@/screens/create';
import { History } from '@/screens/history';
import { LoginScreen } from '@/screens/login';
import { Profile } from '@/screens/profile';
import { Providers } from '@/screens/providers';
import { isLogged } from '@/store/userStore';

export default function RootLayout() {
  const [logged, setLogged] = useState(false);
  const [loading, setLoading] = useState(true);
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
  }, []);

  // A call answered 401 with the stored token: that session is over, back to the sign-in screen.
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
        <View style={styles.loading} testID="shell-loading">
          <ActivityIndicator size="large" color={baseRed} />
        </View>
      ) : logged ? (
        // The status bar is drawn over the app: the red inset behind it gives it the theme colour.
        <SafeAreaView style={styles.signedIn} edges={['top', 'left', 'right', 'bottom']}>
          <StatusBar style="light" />
          <View style={styles.content}>{renderScreen(current, logOut)}</View>
          <TabBar current={current} onSelect={setCurrent} />
        </SafeAreaView>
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

/** The content area for a current-screen value; anything unknown shows "Pantalla no encontrada". */
export function renderScreen(current: string, logOut: () => Promise<void>) {
  switch (current) {
    case 'Config':
      return <Config />;
    case 'Providers':
      return <Providers />;
    case 'Create':
      return (
        <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.scroll}>
          <Create />
        </ScrollView>
      );
    case 'History':
      return <History />;
    case 'Profile':
      return <Profile logOut={logOut} />;
    default:
      return (
        <View style={styles.loading}>
          <Text style={styles.bold}>Pantalla no encontrada</Text>
        </View>
      );
  }
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
  main: { flex: 1, backgroundColor: '#fff' },
  signedIn: { flex: 1, backgroundColor: baseRed },
  content: { flex: 1, backgroundColor: '#fff' },
  scroll: { flexGrow: 1 },
  bold: { fontWeight: 'bold' },
});
