import type { ConfigContext, ExpoConfig } from 'expo/config';

// Every setting of the app, each overridable by an EXPO_PUBLIC_* variable at build time.
// The defaults point at the local service that `npm start` runs on this machine.
const env = (name: string, fallback: string): string => process.env[name] || fallback;

const apiOrigin = env('EXPO_PUBLIC_API_ORIGIN', 'http://localhost:8787');

// The Google sign-in plugin needs the iOS URL scheme of the OAuth client; without one, native builds leave it out.
const googleIosUrlScheme = process.env.GOOGLE_IOS_URL_SCHEME;

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Retenciones',
  slug: 'retenciones',
  scheme: 'retenciones',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/images/app-icon.png',
  userInterfaceStyle: 'automatic',
  android: {
    package: 'com.retenciones.app',
    adaptiveIcon: {
      foregroundImage: './assets/images/adaptive-icon.png',
      backgroundColor: '#d32f2f',
    },
  },
  ios: { bundleIdentifier: 'com.retenciones.app' },
  // The page's language: screen readers read the app with a Spanish voice.
  web: { bundler: 'metro', output: 'single', favicon: './assets/images/icon.png', lang: 'es' },
  plugins: [
    'expo-router',
    'expo-secure-store',
    [
      'expo-image-picker',
      { photosPermission: 'Se requiere acceso a la galería para cargar imágenes.' },
    ],
    '@react-native-community/datetimepicker',
    ...(googleIosUrlScheme
      ? [
          ['@react-native-google-signin/google-signin', { iosUrlScheme: googleIosUrlScheme }] as [
            string,
            Record<string, string>,
          ],
        ]
      : []),
  ],
  extra: {
    apiOrigin,
    ratesEndpoint: env('EXPO_PUBLIC_RATES_ENDPOINT', apiOrigin),
    termsUrl: env('EXPO_PUBLIC_TERMS_URL', `${apiOrigin}/terminos-condiciones.html`),
    googleWebClientId: env('EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID', ''),
    placeholderPortraitUrl: env(
      'EXPO_PUBLIC_PLACEHOLDER_PORTRAIT_URL',
      `${apiOrigin}/portrait.png`,
    ),
    payeeRif: env('EXPO_PUBLIC_PAYEE_RIF', 'J-000000000'),
    payeePhone: env('EXPO_PUBLIC_PAYEE_PHONE', '04120000000'),
    tzName: env('EXPO_PUBLIC_TZ_NAME', 'America/Caracas'),
  },
});
