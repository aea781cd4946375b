export type DialogButtonStyle = 'default' | 'cancel' | 'destructive';

export type DialogButton = {
  text: string;
  style?: DialogButtonStyle;
  onPress?: () => void;
};

/** A modal alert with a title, an optional message and named buttons (one "OK" when none are given). */
export type ShowAlert = (title: string, message?: string, buttons?: DialogButton[]) => void;

/** The buttons an alert shows: the given ones, or the single "OK" every alert has. */
export const namedButtons = (buttons?: DialogButton[]): DialogButton[] =>
  buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
