export type ShareOptions = { mimeType: string; dialogTitle: string };

export type Share = {
  /** Whether this device offers a share sheet for files. */
  isSharingAvailable(): Promise<boolean>;
  /** Opens the share sheet for a file; settles when the user is done with it. */
  shareFile(location: string, options: ShareOptions): Promise<void>;
};
