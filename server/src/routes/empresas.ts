/*
 * Serves the companies a user may read or manage, their pictures, and the booklets that hold the
 * last voucher number used. Handlers settle rights first, then the body, then write. Pictures live
 * on disk while their paths live in the company row, so each write pairs the two and removes the
 * new files when the row can't be saved. A booklet change runs in one transaction that compares
 * the wanted number with the stored one and with the vouchers already issued, then records the
 * move.
 */
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import type { FastifyInstance } from 'fastify';
import { type Kysely, sql, type Transaction } from 'kysely';
import { z } from 'zod';

import { companiesWithRight, membership, pictureRoute, requireCompanyRight } from '../auth';
import {
  createCompany,
  decodeImage,
  type DecodedImage,
  IMAGE_KINDS,
  type ImageKind,
  loadCompanies,
  refuseTakenRif,
  removeStored,
  storeImage,
} from '../companies';
import type { Database } from '../db/schema';
import { HttpError, ok, parseBody, parseId, parseJsonQuery, PERMISSION_MESSAGE } from '../http';
import { companyFields } from '@retenciones/core/bodies';

import { idField, wholeNumber } from '../validation';

// base64 text of a new picture, or a "storage/..." path that keeps the stored one.
const picture = z
  .string({ error: 'Las imágenes deben enviarse como texto base64.' })
  .nullable()
  .optional();

/**
 * Spread into both schemas, so creating and updating take the same three optional pictures.
 */
const pictures = { logo: picture, firma: picture, sello: picture };

// Unknown members (id, talonarios, users, rif_verificado, activo...) are dropped, never trusted.
const createSchema = z.object({ ...companyFields, ...pictures });
/**
 * Every field is optional, so a body may carry just what changes. A field left out stays undefined
 * and its column isn't written.
 */
const updateSchema = z.object({
  nombre: companyFields.nombre.optional(),
  rif: companyFields.rif.optional(),
  domicilio_fiscal: companyFields.domicilio_fiscal.optional(),
  correo_empresa: companyFields.correo_empresa.optional(),
  telefono_empresa: companyFields.telefono_empresa.optional(),
  ...pictures,
});

const bookletSchema = z.object({
  correlativo_actual: wholeNumber('correlativo_actual', 99_999_999),
  // The number the form was showing when the person changed it: a change made from a value that is no
  // longer the booklet's (a voucher was issued meanwhile) is refused rather than set the booklet back.
  correlativo_anterior: wholeNumber('correlativo_anterior', 99_999_999).optional(),
});

const filterSchema = z.object({ empresa_id: idField('empresa_id').optional() });

/** Pictures sent as base64 in a body; null, absent and "storage/..." values keep what is stored. */
function newPictures(
  body: Partial<Record<ImageKind, string | null | undefined>>,
  maxBytes: number,
) {
  // Holds only the kinds that brought a new picture. A missing key later means no file is written
  // and the stored path stays. All pictures are decoded before any is saved, so a bad one stops
  // the request with nothing on disk.
  const decoded: Partial<Record<ImageKind, DecodedImage>> = {};
  for (const kind of IMAGE_KINDS) {
    const value = body[kind];
    if (typeof value === 'string' && value.trim() !== '' && !value.startsWith('storage/')) {
      decoded[kind] = decodeImage(kind, value, maxBytes);
    }
  }
  return decoded;
}

const COMPANY_NOT_FOUND = 'Empresa no encontrada.';

/**
 * The highest 8-digit sequence on any voucher of the company, of either kind and any month
 * (AAAAMM then the sequence): the booklet may never be set below it.
 */
async function highestSequence(trx: Transaction<Database>, empresaId: number): Promise<number> {
  // A numero_comprobante of 20240500000123 gives the eight characters from position 7, 00000123,
  // so 123. The SQL max compares text, which agrees with number order because the sequences are
  // zero-padded to one width. A company without vouchers yields null and counts as 0.
  let highest = 0;
  for (const table of ['retenciones_iva', 'retenciones_islr'] as const) {
    const row = await trx
      .selectFrom(table)
      .select(sql<string | null>`max(substr(numero_comprobante, 7, 8))`.as('sequence'))
      .where('empresa_id', '=', empresaId)
      .executeTakeFirst();
    highest = Math.max(highest, Number(row?.sequence ?? 0));
  }
  return highest;
}
const BOOKLET_NOT_FOUND = 'Talonario no encontrado.';

export default async function empresas(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<ZodTypeProvider>();
  const ctx = app.ctx;
  const { db, clock, settings, storageDir } = ctx;

  async function writePictures(
    empresaId: number,
    decoded: Partial<Record<ImageKind, DecodedImage>>,
  ): Promise<Partial<Record<ImageKind, string>>> {
    const paths: Partial<Record<ImageKind, string>> = {};
    // The caller gets no paths when this throws, so files already stored for earlier kinds are
    // removed here; otherwise nothing would point to them.
    try {
      for (const kind of IMAGE_KINDS) {
        const image = decoded[kind];
        if (image) paths[kind] = await storeImage(storageDir, empresaId, kind, image);
      }
    } catch (err) {
      await Promise.all(Object.values(paths).map((stored) => removeStored(storageDir, stored)));
      throw err;
    }
    return paths;
  }

  async function companyRecord(id: number) {
    // Reads the company again after a write, so the answer shows the stored row rather than the
    // body that was sent.
    const [record] = await loadCompanies(db, [id]);
    if (!record) throw new HttpError(404, COMPANY_NOT_FOUND);
    return record;
  }

  app.get('/admin/empresas', async (req) => {
    const { user } = req;
    const ids = await companiesWithRight(db, user.id, 'read');
    return ok(await loadCompanies(db, ids));
  });

  app.post(
    '/admin/empresas',
    { ...pictureRoute(settings), schema: { body: createSchema } },
    async (req, reply) => {
      const { user } = req;
      const { body } = req;
      // Each company keeps up to three pictures on disk, deleted ones too: a cap per account,
      // checked before any picture is looked at and again where the company is made.
      const capReached = async (trx: Kysely<Database>) => {
        // Takes the plain connection or a transaction, so the same count serves the early refusal
        // and the one made together with the insert. With a cap of 10, the tenth company passes (9
        // made) and the eleventh is refused.
        const { made } = await trx
          .selectFrom('empresas')
          .select((eb) => eb.fn.countAll<number>().as('made'))
          .where('created_by', '=', user.id)
          .executeTakeFirstOrThrow();
        if (Number(made) >= settings.maxCompaniesPerUser) {
          throw new HttpError(
            409,
            `Alcanzó el máximo de ${settings.maxCompaniesPerUser} empresas por cuenta.`,
          );
        }
      };
      await capReached(db);
      const decoded = newPictures(body, settings.maxPictureBytes);
      const now = clock().toISOString();
      // The raw picture values are split off so that base64 text never reaches the company's
      // columns; only the paths from writePictures are saved there.
      const { logo: _l, firma: _f, sello: _s, ...fields } = body;
      // The company is committed before its files are written because storeImage needs the id.
      // That leaves a later picture failure outside this transaction, so the catch below has to
      // undo the company by hand.
      const id = await db.transaction().execute(async (trx) => {
        await capReached(trx);
        await refuseTakenRif(trx, fields.rif);
        return createCompany(trx, user.id, fields, settings.bookletInitialVouchers, now);
      });
      // Stays empty if writePictures itself fails, as that has already removed its files. It is
      // filled when the path update is what fails, and then the catch removes them.
      let paths: Partial<Record<ImageKind, string>> = {};
      try {
        paths = await writePictures(id, decoded);
        if (Object.keys(paths).length > 0) {
          await db.updateTable('empresas').set(paths).where('id', '=', id).execute();
        }
      } catch (err) {
        // Without its pictures the company is not kept half-made.
        await db.transaction().execute(async (trx) => {
          // Memberships go before the roles they point to, and the company goes last, since the
          // other rows carry its id. Keep this order, or foreign keys could refuse the deletes.
          await trx.deleteFrom('empresa_user').where('empresa_id', '=', id).execute();
          await trx.deleteFrom('talonarios').where('empresa_id', '=', id).execute();
          await trx.deleteFrom('roles').where('empresa_id', '=', id).execute();
          await trx.deleteFrom('empresas').where('id', '=', id).execute();
        });
        await Promise.all(Object.values(paths).map((stored) => removeStored(storageDir, stored)));
        throw err;
      }
      return reply.code(201).send(ok(await companyRecord(id), 'Empresa creada correctamente.'));
    },
  );

  app.put('/admin/empresas/:id', pictureRoute(settings), async (req) => {
    const id = parseId((req.params as { id: string }).id, COMPANY_NOT_FOUND);
    // The body is parsed inside the handler, after this check, so a user without the right gets
    // the rights answer and not a list of invalid fields.
    await requireCompanyRight(req, id, 'editCompany');
    const body = parseBody(updateSchema, req.body);
    const decoded = newPictures(body, settings.maxPictureBytes);
    // The old paths must be read before the update overwrites them; they are needed at the end to
    // remove the replaced files.
    const before = await db
      .selectFrom('empresas')
      .select(['logo', 'firma', 'sello'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    const { logo: _l, firma: _f, sello: _s, ...fields } = body;
    // Checked before any file is written, so a taken RIF leaves nothing on disk to undo.
    if (fields.rif !== undefined) await refuseTakenRif(db, fields.rif, id);
    const paths = await writePictures(id, decoded);
    try {
      await db
        .updateTable('empresas')
        .set({ ...fields, ...paths, updated_at: clock().toISOString() })
        .where('id', '=', id)
        .execute();
    } catch (err) {
      await Promise.all(Object.values(paths).map((stored) => removeStored(storageDir, stored)));
      throw err;
    }
    // Replaced files go only once the row names the new ones, so a failed update still finds the
    // pictures it points to. Kinds without a new picture are skipped and keep their file. This
    // relies on storeImage giving a new picture a path different from the old one.
    for (const kind of IMAGE_KINDS) {
      if (paths[kind]) await removeStored(storageDir, before[kind]);
    }
    return ok(await companyRecord(id), 'Empresa actualizada correctamente.');
  });

  app.delete('/admin/empresas/:id', async (req) => {
    const id = parseId((req.params as { id: string }).id, COMPANY_NOT_FOUND);
    await requireCompanyRight(req, id, 'deleteCompany');
    // Kept hidden rather than erased: its vouchers are fiscal records.
    await db
      .updateTable('empresas')
      .set({ deleted_at: clock().toISOString() })
      .where('id', '=', id)
      .execute();
    return ok({ id }, 'Empresa eliminada.');
  });

  app.get('/admin/talonarios', async (req) => {
    const { user } = req;
    // Without a dataFilter the filter is an empty object, which selects the booklets of every
    // company the user may read.
    const filter = parseBody(
      filterSchema,
      parseJsonQuery((req.query as { dataFilter?: unknown }).dataFilter, 'dataFilter') ?? {},
    );
    let ids: number[];
    if (filter.empresa_id !== undefined) {
      await requireCompanyRight(req, filter.empresa_id, 'read');
      ids = [filter.empresa_id];
    } else {
      ids = await companiesWithRight(db, user.id, 'read');
    }
    // Answers before the query is built, so the IN below never gets an empty list.
    if (ids.length === 0) return ok([]);
    const booklets = await db
      .selectFrom('talonarios')
      .selectAll()
      .where('empresa_id', 'in', ids)
      .orderBy('empresa_id')
      .orderBy('id')
      .execute();
    return ok(booklets);
  });

  app.put('/admin/talonarios/:id', async (req) => {
    const id = parseId((req.params as { id: string }).id, BOOKLET_NOT_FOUND);
    const { user } = req;
    const booklet = await db
      .selectFrom('talonarios')
      .select(['id', 'empresa_id'])
      .where('id', '=', id)
      .executeTakeFirst();
    const member = booklet ? await membership(db, user.id, booklet.empresa_id) : null;
    // A booklet of a company the user is not in is answered as one that does not exist.
    if (!booklet || !member) throw new HttpError(404, BOOKLET_NOT_FOUND);
    // A number moved forward is spent for good: only an owner moves it.
    if (member.role.slug !== 'propietario') throw new HttpError(403, PERMISSION_MESSAGE);
    const body = parseBody(bookletSchema, req.body);
    const now = clock().toISOString();
    // A refusal thrown inside rolls back everything, the updated_at write included, so a refused
    // change leaves the booklet as it was.
    const updated = await db.transaction().execute(async (trx) => {
      // The write first: it holds the booklet while the highest number used is read.
      const before = await trx
        .updateTable('talonarios')
        .set({ updated_at: now })
        .where('id', '=', id)
        .returning('correlativo_actual')
        .executeTakeFirstOrThrow();
      // The first update touched only updated_at, so the value it returned is still the number
      // from before this change. A body without correlativo_anterior skips the comparison.
      if (
        body.correlativo_anterior !== undefined &&
        before.correlativo_actual !== body.correlativo_anterior
      ) {
        throw new HttpError(
          409,
          `El último número usado del talonario cambió mientras lo editaba: ahora es ${before.correlativo_actual}. Revise el número y vuelva a guardarlo.`,
        );
      }
      const highest = await highestSequence(trx, booklet.empresa_id);
      // Equality is allowed, because the booklet holds the last number used and not the next one.
      // The number may also go back, as long as no voucher lies above it: stored 200 with highest
      // 150 accepts 150 to 199.
      if (body.correlativo_actual < highest) {
        throw new HttpError(
          409,
          `El correlativo no puede ser menor que ${highest}, el último número de comprobante emitido por la empresa: un número no se repite.`,
        );
      }
      // Bounded steps: one change cannot spend the rest of the sequence (99 999 999 ends it).
      const furthest = Math.max(before.correlativo_actual, highest) + settings.bookletMaxStep;
      // The step is measured from the larger of the two numbers. With 120 stored, 150 the highest
      // voucher and a step of 1000, 1150 is accepted and 1151 refused.
      if (body.correlativo_actual > furthest) {
        throw new HttpError(
          409,
          `El correlativo puede avanzar como máximo ${settings.bookletMaxStep} números en un cambio: hasta ${furthest}.`,
        );
      }
      const row = await trx
        .updateTable('talonarios')
        .set({ correlativo_actual: body.correlativo_actual })
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirstOrThrow();
      // Saving the number already stored succeeds but adds no history row or log line. The history
      // row shares the transaction, so a number can't move without its record.
      if (before.correlativo_actual !== row.correlativo_actual) {
        await trx
          .insertInto('talonario_cambios')
          .values({
            talonario_id: id,
            empresa_id: booklet.empresa_id,
            user_id: user.id,
            correlativo_anterior: before.correlativo_actual,
            correlativo_nuevo: row.correlativo_actual,
            created_at: now,
          })
          .execute();
        req.log.info(
          {
            talonario: id,
            empresa: booklet.empresa_id,
            user: user.id,
            from: before.correlativo_actual,
            to: row.correlativo_actual,
          },
          'booklet number changed',
        );
      }
      return row;
    });
    return ok(updated, 'El último correlativo fue actualizado correctamente.');
  });
}
