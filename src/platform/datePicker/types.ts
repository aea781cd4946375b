/** A modal picker of a date only. */
export type DatePickerProps = {
  visible: boolean;
  /** The date it starts at. */
  value: Date;
  title: string;
  /** The last day offered, when later days are not to be picked. */
  maximumDate?: Date;
  /** The picked date; the picker is closed by the caller. */
  onConfirm: (date: Date) => void;
  onCancel: () => void;
};
