export type { PickedImage, PickImage, PickImageOptions, PickResult } from './types';
export { pickImage, requestGalleryPermission } from './common';
