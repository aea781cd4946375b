export { pickImage, requestGalleryPermission } from './common';
