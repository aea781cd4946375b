import type { FastifyInstance } from 'fastify';

import annulment from './annulment';
import arc from './arc';
import declarations from './declarations';
import history from './history';
import printing from './printing';
import registration from './registration';
import relation from './relation';
import uploads from './uploads';

/**
 * The vouchers of both kinds: registration and numbering, PDF uploads and printing, history and search,
 * annulment, the period's declaration files, the accountant's workbooks and period summary, and the
 * yearly statements (AR-C).
 */
export default async function retenciones(app: FastifyInstance): Promise<void> {
  for (const part of [
    registration,
    uploads,
    printing,
    history,
    annulment,
    declarations,
    relation,
    arc,
  ]) {
    await part(app);
  }
}
