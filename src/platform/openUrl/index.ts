/*
 * Hands the address to expo-linking; its rejection reaches the caller.
 */
import * as Linking from 'expo-linking';

import type { OpenUrl } from './types';

export type { OpenUrl } from './types';

export const openUrl: OpenUrl = async (url) => {
  await Linking.openURL(url);
};
