/**
 * Downloads a file into the app's private documents folder under the given name, replacing a file of that name,
 * and yields its location. An answer with an error status fails with a description of it.
 */
export type DownloadFile = (url: string, fileName: string) => Promise<string>;
