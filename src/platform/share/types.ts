export type ShareOptions = { mimeType: string; dialogTitle: string };

/** How a link left the app: through the share sheet, or copied where there is none. */
export type LinkShared = 'shared' | 'copied';

export type Share = {
  /** Whether this device offers a share sheet for files. */
  isSharingAvailable(): Promise<boolean>;
  /** Opens the share sheet for a file; settles when the user is done with it. */
  shareFile(location: string, options: ShareOptions): Promise<void>;
  /**
   * Offers a web address to other apps: the share sheet where there is one, else the clipboard. Fails when
   * neither is at hand.
   */
  shareLink(url: string, title: string): Promise<LinkShared>;
};
