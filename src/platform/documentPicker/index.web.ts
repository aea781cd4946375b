/*
 * Picks one file through a temporary file input, whose change or cancel event settles the promise.
 */
import type { PickDocument } from './types';

export type { PickDocument, PickedDocument } from './types';

// A file input made for each pick: clicked from the person's tap, it opens the browser's file chooser.
export const pickDocument: PickDocument = (types) =>
  new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    // MIME types and extensions go in one list: "text/csv" and ".csv" become "text/csv,.csv".
    input.accept = types.join(',');
    input.style.display = 'none';
    // Called on either outcome, so repeated picks do not pile up inputs in the page.
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (!file) {
        resolve(null);
        return;
      }
      file.arrayBuffer().then(
        (buffer) => resolve({ name: file.name, bytes: new Uint8Array(buffer) }),
        (error: unknown) => reject(error instanceof Error ? error : new Error(String(error))),
      );
    });
    input.addEventListener('cancel', () => {
      done();
      resolve(null);
    });
    document.body.appendChild(input);
    input.click();
  });
