import type { ModalProps } from 'react-native';

/** A modal layer over the screen: a form, an alert, a picker. */
export type LayerProps = Pick<
  ModalProps,
  'visible' | 'transparent' | 'animationType' | 'children'
> & {
  /** The back button (Escape on the web), heard by the top layer only. */
  onRequestClose?: () => void;
};
