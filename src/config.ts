import Constants from 'expo-constants';

// The one place that reads the app's settings (app.config.ts `extra`).
export type AppSettings = {
  apiOrigin: string;
  ratesEndpoint: string;
  termsUrl: string;
  googleWebClientId: string;
  placeholderPortraitUrl: string;
  payeeRif: string;
  payeePhone: string;
  /** Time zone of the vouchers' dates (the issuing date and periods). */
  tzName: string;
};

const extra = (Constants.expoConfig?.extra ?? {}) as Partial<AppSettings>;

const stripSlash = (value: string): string => value.replace(/\/+$/, '');

export const settings: AppSettings = {
  apiOrigin: stripSlash(extra.apiOrigin ?? 'http://localhost:8787'),
  ratesEndpoint: stripSlash(extra.ratesEndpoint ?? extra.apiOrigin ?? 'http://localhost:8787'),
  termsUrl: extra.termsUrl ?? 'http://localhost:8787/terminos-condiciones.html',
  googleWebClientId: extra.googleWebClientId ?? '',
  placeholderPortraitUrl: extra.placeholderPortraitUrl ?? 'http://localhost:8787/portrait.png',
  payeeRif: extra.payeeRif ?? 'J-000000000',
  payeePhone: extra.payeePhone ?? '04120000000',
  tzName: extra.tzName || 'America/Caracas',
};

/** The service origin, without a trailing slash. */
export const API_ORIGIN = settings.apiOrigin;
/** The API root: the origin followed by "/api/v1/". */
export const API_ROOT = `${API_ORIGIN}/api/v1/`;
