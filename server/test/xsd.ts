import fs from 'node:fs';
import path from 'node:path';

import { validateXML } from 'xmllint-wasm';

const XSD = fs.readFileSync(path.join(__dirname, '..', 'fiscal', 'retenciones-islr.xsd'), 'utf8');

/** The validator's verdict on an ISLR declaration against the schema written from the portal's rules. */
export function validateIslr(xml: string | Buffer) {
  return validateXML({
    xml: [
      {
        fileName: 'declaracion.xml',
        contents: typeof xml === 'string' ? Buffer.from(xml, 'latin1') : xml,
      },
    ],
    schema: [{ fileName: 'retenciones-islr.xsd', contents: XSD }],
  });
}
