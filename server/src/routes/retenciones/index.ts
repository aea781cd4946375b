import type { FastifyInstance } from 'fastify';

import annulment from './annulment';
import declarations from './declarations';
import history from './history';
import printing from './printing';
import registration from './registration';
import uploads from './uploads';

/**
 * The vouchers of both kinds: registration and numbering, PDF uploads and printing, history and search,
 * annulment, and the period's declaration files.
 */
export default async function retenciones(app: FastifyInstance): Promise<void> {
  for (const part of [registration, uploads, printing, history, annulment, declarations]) {
    await part(app);
  }
}
