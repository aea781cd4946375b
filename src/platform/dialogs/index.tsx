import { Alert } from 'react-native';

import { namedButtons, type ShowAlert } from './types';

export type { DialogButton, ShowAlert } from './types';

export const showAlert: ShowAlert = (title, message, buttons) => {
  Alert.alert(title, message, namedButtons(buttons));
};

/** Native alerts are drawn by the system: nothing to mount. */
export function DialogHost(): null {
  return null;
}
