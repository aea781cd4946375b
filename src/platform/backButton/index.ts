/*
 * Holds the hardware back button with a listener that returns true, until the returned function
 * removes it.
 */
import { BackHandler } from 'react-native';

import type { HoldBackButton } from './types';

export type { HoldBackButton } from './types';

// Every press is consumed.
export const holdBackButton: HoldBackButton = () => {
  const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
  return () => subscription.remove();
};
