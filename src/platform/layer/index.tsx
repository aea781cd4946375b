import { Modal } from 'react-native';

import type { LayerProps } from './types';

export type { LayerProps } from './types';

/** On a phone each modal is a window of its own: the system hands the back button to the top one. */
export function Layer(props: LayerProps) {
  return <Modal {...props} />;
}
