import type { Kysely } from 'kysely';

import { normalizeRif, RIF_RE } from '@retenciones/core/rif';

import { hideCompany, ownersOf } from './company-edits';
import type { Database } from '../../db/schema';
import { normalizeEmail } from '../../infra/validation';

/**
 * `claim-rif RIF CORREO`: the operator, having seen the holder's proof (the RIF certificate in the
 * company's name, and that the address is the holder's), gives the RIF to that account. Its
 * companies of that RIF count as checked; another account's company holding it (a squatter's) is
 * hidden with its pictures removed, its vouchers kept as records; from then on only that account
 * may register the RIF, checked from the start. Answers the lines to print; throws a Spanish
 * refusal.
 */
export async function claimRif(
  db: Kysely<Database>,
  storageDir: string,
  rifText: string,
  emailText: string,
  now: string,
): Promise<string[]> {
  const rif = normalizeRif(rifText);
  if (!RIF_RE.test(rif)) throw new Error('Formato de rif incorrecto. Ejemplo: J-123456789');
  const email = normalizeEmail(emailText);
  const user = await db
    .selectFrom('users')
    .select(['id', 'email_verified_at'])
    .where('email', '=', email)
    .executeTakeFirst();
  if (!user) throw new Error(`No hay una cuenta con el correo ${email}.`);
  if (!user.email_verified_at) {
    throw new Error(`La cuenta ${email} aún no verificó su correo: no puede reclamar un RIF.`);
  }
  const claim = await db
    .selectFrom('rif_claims')
    .innerJoin('users', 'users.id', 'rif_claims.user_id')
    .select(['rif_claims.user_id', 'users.email'])
    .where('rif_claims.rif', '=', rif)
    .executeTakeFirst();
  if (claim && claim.user_id !== user.id) {
    throw new Error(`El RIF ${rif} ya fue entregado a ${claim.email}; nada cambió.`);
  }
  const holders = await db
    .selectFrom('empresas')
    .select(['id', 'rif_verificado'])
    .where('rif', '=', rif)
    .where('deleted_at', 'is', null)
    .orderBy('id')
    .execute();
  const theirs: typeof holders = [];
  const others: typeof holders = [];
  for (const company of holders) {
    ((await ownersOf(db, company.id)).includes(user.id) ? theirs : others).push(company);
  }
  const checked = others.find((company) => company.rif_verificado === 1);
  if (checked) {
    throw new Error(
      `La empresa ${checked.id} ya tiene el RIF ${rif} verificado para otra cuenta; nada cambió.`,
    );
  }
  if (!claim) {
    await db.insertInto('rif_claims').values({ rif, user_id: user.id, created_at: now }).execute();
  }
  const lines = [`RIF ${rif} entregado a ${email}.`];
  for (const company of theirs) {
    await db
      .updateTable('empresas')
      .set({ rif_verificado: 1, updated_at: now })
      .where('id', '=', company.id)
      .execute();
    lines.push(`Empresa ${company.id}: RIF verificado.`);
  }
  for (const company of others) {
    await hideCompany(db, storageDir, company.id, now);
    lines.push(`Empresa ${company.id}, de otra cuenta: eliminada (sus comprobantes se conservan).`);
  }
  if (theirs.length === 0) {
    lines.push('La cuenta puede registrar ahora la empresa con ese RIF; quedará verificada.');
  }
  return lines;
}
