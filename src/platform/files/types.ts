/**
 * Files: reading a file whole, attaching it to an upload form, and the folder that the user grants once
 * (picked in the system's folder picker, remembered by its location text).
 */
export type Files = {
  /** The file's whole content as base64 text. */
  readAsBase64(location: string): Promise<string>;
  /** Adds the file as a part of a multipart form, under the given name and type. */
  appendFileToForm(
    form: FormData,
    field: string,
    location: string,
    name: string,
    type: string,
  ): Promise<void>;
  /** Opens the folder picker; the granted folder's location, or nothing when the user grants none. */
  requestFolder(): Promise<string | null>;
  /** The names in a granted folder; fails when the folder can no longer be listed. */
  listFolder(folder: string): Promise<string[]>;
  /** Creates a new file of the given type in the folder and yields its location. */
  createFile(folder: string, name: string, mimeType: string): Promise<string>;
  /** Writes base64 content, decoded, into a file made by `createFile`. */
  writeBase64(file: string, base64: string): Promise<void>;
};
