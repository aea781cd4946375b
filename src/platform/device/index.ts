/*
 * Reads the maker and model that expo-device reports, either possibly null.
 */
import * as Device from 'expo-device';

import type { DeviceFacts } from './types';

export type { DeviceFacts } from './types';

export function getDeviceFacts(): DeviceFacts {
  return { manufacturer: Device.manufacturer, modelName: Device.modelName };
}
