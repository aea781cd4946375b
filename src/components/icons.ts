// The app's icons: the two vector-icon sets it uses, each from a font cut down to the glyphs it
// draws (`npm run make:icons`), so the web fetches a few kilobytes instead of the whole fonts.
import createIconSet from '@expo/vector-icons/createIconSet';

import { fontAwesomeGlyphs, materialCommunityGlyphs } from './iconGlyphs';

export const MaterialCommunityIcons = createIconSet(
  materialCommunityGlyphs,
  'retenciones-material-community',
  require('../../assets/fonts/materialCommunity.ttf'),
);

export const FontAwesome = createIconSet(
  fontAwesomeGlyphs,
  'retenciones-font-awesome',
  require('../../assets/fonts/fontAwesome.ttf'),
);
