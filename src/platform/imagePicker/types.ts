export type PickImageOptions = {
  /** Also read the picked file as base64 text (without any "data:" prefix). */
  base64?: boolean;
  /** Offer cropping before the picture is handed back; on by default. */
  allowsEditing?: boolean;
  /** 0 to 1; full quality (1) by default. */
  quality?: number;
};

export type PickedImage = {
  uri: string;
  /** The file as base64 text when asked for, else null. */
  base64: string | null;
  mimeType: string | null;
};

export type PickResult = PickedImage | { canceled: true };

/** Asks for the right to read the photo gallery; true when granted. */
export type RequestGalleryPermission = () => Promise<boolean>;

/** Opens the gallery for pictures only; works only from a user's tap. */
export type PickImage = (options?: PickImageOptions) => Promise<PickResult>;
