// The app's icons: the two vector-icon sets it uses, each from a font cut down to the glyphs it
// draws (`npm run make:icons`), so the web fetches a few kilobytes instead of the whole fonts.
import createIconSet from '@expo/vector-icons/createIconSet';
import { createElement, type ComponentProps, type ComponentType } from 'react';

import { fontAwesomeGlyphs, materialCommunityGlyphs } from './iconGlyphs';

// A glyph is a private-use character: a screen reader would read it out as a letter. Every icon here
// sits beside a text or inside a button that carries the label, so the glyph itself is hidden.
function unread<P extends object>(Icon: ComponentType<P>): ComponentType<P> {
  const Unread = (props: P) =>
    createElement(Icon, {
      accessibilityElementsHidden: true,
      importantForAccessibility: 'no-hide-descendants',
      'aria-hidden': true,
      ...props,
    });
  Unread.displayName = 'Icon';
  return Unread;
}

const MaterialCommunitySet = createIconSet(
  materialCommunityGlyphs,
  'retenciones-material-community',
  require('../../assets/fonts/materialCommunity.ttf'),
);

const FontAwesomeSet = createIconSet(
  fontAwesomeGlyphs,
  'retenciones-font-awesome',
  require('../../assets/fonts/fontAwesome.ttf'),
);

export const MaterialCommunityIcons =
  unread<ComponentProps<typeof MaterialCommunitySet>>(MaterialCommunitySet);
export const FontAwesome = unread<ComponentProps<typeof FontAwesomeSet>>(FontAwesomeSet);
