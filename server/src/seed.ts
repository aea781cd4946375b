/*
 * Fills a database that has no users with demo records and draws the pictures that go with them.
 * The account, company and provider are inserted in one transaction, which yields the company id.
 * The pictures are then stored under that id, and their paths are written to the company row. The
 * drawing itself is plain arithmetic: a painter function gives the colour of a pixel, and
 * `drawPng` asks it for the whole canvas.
 */
import type { Kysely } from 'kysely';
import { PNG } from 'pngjs';

import { hashPassword } from './infra/auth';
import { createCompany, type ImageKind, storeImage } from './modules/companies/companies';
import type { Database } from './db/schema';
import type { Settings } from './infra/settings';

/**
 * Gives the red, green, blue and alpha values (0 to 255) of the pixel at (x, y), with the origin
 * at the top left.
 */
type Painter = (x: number, y: number) => [number, number, number, number];

function drawPng(width: number, height: number, paint: Painter): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b, a] = paint(x, y);
      // Four bytes per pixel, row by row: in a 160-wide picture, pixel (2, 1) starts at (160 + 2)
      // * 4 = 648.
      const i = (y * width + x) * 4;
      png.data[i] = r;
      png.data[i + 1] = g;
      png.data[i + 2] = b;
      png.data[i + 3] = a;
    }
  }
  return PNG.sync.write(png);
}

/**
 * Alpha 0 makes the background transparent.
 */
const CLEAR: [number, number, number, number] = [255, 255, 255, 0];

/** The demo company's logo, signature and stamp, drawn at seed time. */
export function demoPictures(): Record<ImageKind, Buffer> {
  const logo = drawPng(160, 160, (x, y) => {
    // Holds for the full disc of radius 76, not just its rim.
    const inRing = (x - 80) ** 2 + (y - 80) ** 2 < 76 ** 2;
    const bar = x > 50 && x < 110 && ((y > 45 && y < 65) || (y > 95 && y < 115));
    const stem = x > 70 && x < 90 && y > 45 && y < 115;
    // The white bars and stem are tested before the disc; the other way round, the red would cover
    // them.
    if (bar || stem) return [255, 255, 255, 255];
    return inRing ? [211, 47, 47, 255] : CLEAR;
  });
  const firma = drawPng(240, 90, (x, y) => {
    // A sine wave around row 45 whose height swells and fades with the cosine. It stays between
    // rows 23 and 67, inside the 90-pixel canvas.
    const curve = 45 + 22 * Math.sin(x / 14) * Math.cos(x / 41);
    return Math.abs(y - curve) < 2.2 && x > 15 && x < 225 ? [20, 30, 120, 255] : CLEAR;
  });
  const sello = drawPng(160, 160, (x, y) => {
    const d = Math.sqrt((x - 80) ** 2 + (y - 80) ** 2);
    const ring = (d > 66 && d < 74) || (d > 50 && d < 54);
    // The overlap of a disc and a diamond: offset (19, 0) is inside both, while (12, 12) is within
    // the disc but sums to 24 and falls outside.
    const star = d < 20 && Math.abs(x - 80) + Math.abs(y - 80) < 24;
    return ring || star ? [30, 60, 160, 230] : CLEAR;
  });
  return { logo, firma, sello };
}

/**
 * Fills an empty database once: a verified demo account with the company "Demo Compras C.A."
 * (its booklet with 200 vouchers available, its pictures) and one provider.
 */
export async function seedIfEmpty(
  db: Kysely<Database>,
  settings: Settings,
  storageDir: string = settings.storageDir,
  clock: () => Date = () => new Date(),
): Promise<boolean> {
  // A single user row, demo or not, is enough to skip the seeding.
  const existing = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (existing) return false;
  const now = clock().toISOString();
  // Hashed before the transaction opens, which keeps the slow work out of it.
  const passwordHash = await hashPassword(settings.demoPassword);
  // A failed insert rolls back the user as well, leaving the table empty for a later call to try
  // again.
  const empresaId = await db.transaction().execute(async (trx) => {
    const user = await trx
      .insertInto('users')
      .values({
        name: 'Demo',
        last_name: 'Usuario',
        email: settings.demoEmail,
        password_hash: passwordHash,
        email_verified_at: now,
        acepto_terms_cond: 1,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = await createCompany(
      trx,
      user.id,
      {
        nombre: 'Demo Compras C.A.',
        rif: 'J-123456789',
        domicilio_fiscal: 'Av. Francisco de Miranda, Torre Demo, piso 3, Caracas',
        correo_empresa: 'compras@democompras.com.ve',
        telefono_empresa: '02121234567',
      },
      200,
      now,
    );
    await trx
      .insertInto('proveedores')
      .values({
        user_id: user.id,
        nombre: 'Suministros Ejemplo S.A.',
        rif: 'J-987654321',
        direccion_fiscal: 'Calle Los Mangos, Valencia, Carabobo',
        correo_empresa: 'ventas@suministrosejemplo.com.ve',
        telefono_proveedor: '04141234567',
        iva: 16,
        retencion: 75,
        created_at: now,
        updated_at: now,
      })
      .execute();
    return id;
  });
  const pictures = demoPictures();
  // The picture kinds double as column names of `empresas`, so this object can go straight into
  // the update below.
  const paths: Partial<Record<ImageKind, string>> = {};
  for (const kind of ['logo', 'firma', 'sello'] as const) {
    paths[kind] = await storeImage(storageDir, empresaId, kind, {
      bytes: pictures[kind],
      ext: 'png',
    });
  }
  await db.updateTable('empresas').set(paths).where('id', '=', empresaId).execute();
  return true;
}
