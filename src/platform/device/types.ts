/**
 * Maker and model of the device, each null when not known.
 */
export type DeviceFacts = {
  manufacturer: string | null;
  modelName: string | null;
};
