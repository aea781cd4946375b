// The browser has no file system the app can name, so files made in the page (rendered PDFs) are Blobs kept
// here under a location "mem://<id>/<name>", whose last segment is the file's name. Used by the web adapters.
const kept = new Map<string, Blob>();

const SCHEME = 'mem://';

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Keeps a Blob and yields its location; the name must not contain "/". */
export function keepFile(blob: Blob, name: string): string {
  const location = `${SCHEME}${randomId()}/${name.replace(/[/\\]/g, '-')}`;
  kept.set(location, blob);
  return location;
}

/** The Blob kept at a location, if any. */
export function keptFile(location: string): Blob | undefined {
  return kept.get(location);
}

/** The Blob behind any location the web adapters hand out: a kept file, a blob: or data: address, or a URL. */
export async function blobAt(location: string): Promise<Blob> {
  const blob = keptFile(location);
  if (blob) return blob;
  if (location.startsWith(SCHEME)) throw new Error('El archivo ya no está disponible.');
  const response = await fetch(location);
  if (!response.ok) throw new Error(`No se pudo leer el archivo (estado ${response.status}).`);
  return response.blob();
}

/** The last segment of a location. */
export const fileNameOf = (location: string): string =>
  location.slice(location.lastIndexOf('/') + 1);

/** A fresh file name "<id>.pdf" and the like. */
export const freshName = (extension: string): string => `${randomId()}.${extension}`;
