import type { DeviceFacts } from './types';

export type { DeviceFacts } from './types';

// expo-device reports little on the web; the browser's own words stand in for maker and model.
export function getDeviceFacts(): DeviceFacts {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  const data = (nav as (Navigator & { userAgentData?: { platform?: string } }) | undefined)
    ?.userAgentData;
  return { manufacturer: 'Web', modelName: data?.platform || nav?.platform || null };
}
