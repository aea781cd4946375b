import { StyleSheet } from 'react-native';

/** A field of a service record as text; a missing one shows nothing. */
export const shown = (value: unknown): string =>
  value === null || value === undefined ? '' : String(value);

/** "nombre (rif)", as the company and provider lists name a record. */
export const named = (item: { nombre?: unknown; rif?: unknown }): string =>
  `${shown(item.nombre)} (${shown(item.rif)})`;

/** The look shared by the screen's sections. */
export const shared = StyleSheet.create({
  caption: { color: '#191919', fontSize: 15, marginTop: 8 },
});
