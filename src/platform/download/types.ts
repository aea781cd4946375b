/**
 * Downloads a file into the app's private documents folder under the given name, replacing a file of that name,
 * and yields its location. `headers` go with the request (a signed-in download). An answer with an error status
 * fails with a description of it.
 */
export type DownloadFile = (
  url: string,
  fileName: string,
  headers?: Record<string, string>,
) => Promise<string>;
