import type { FastifyInstance } from 'fastify';

import history from './history';
import registration from './registration';
import uploads from './uploads';

export { LIST_CAP } from './history';
export { EXHAUSTED_MESSAGE } from './numbering';

/** The vouchers of both kinds: registration and numbering, PDF uploads, history and search. */
export default async function retenciones(app: FastifyInstance): Promise<void> {
  for (const part of [registration, uploads, history]) await part(app);
}
