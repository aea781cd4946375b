import { bytesToBase64 } from './base64';
import {
  buildIslrDocument,
  buildIvaDocument,
  type IslrDetails,
  type Pictures,
  type VoucherData,
} from '@retenciones/core/voucher/documents';

import { API_ORIGIN } from '@/config';
import { limited } from '@/lib/api';
import type { Empresa } from '@retenciones/core/types';
import { logError } from '@/platform/log';

export type { IslrDetails, VoucherData } from '@retenciones/core/voucher/documents';

type Clock = () => Date;
type CompanyPictures = Pick<Empresa, 'logo' | 'firma' | 'sello'>;

/** The verification addresses the service answered for the vouchers, drawn as their QR codes. */
export type VerificationAddresses = { iva?: unknown; islr?: unknown };

/** An address the service answered, as the QR code carries it; anything else draws no code. */
const address = (value: unknown): string | undefined =>
  typeof value === 'string' && /^https?:\/\/\S+$/.test(value) ? value : undefined;

/**
 * A stored picture of the service as base64 text, or nothing when it cannot be fetched. A plain GET of the
 * origin, "/" and the path; whatever body comes back is taken as the picture, whatever its status.
 */
async function imageUrlToBase64(path: string | null | undefined): Promise<string | undefined> {
  let bytes: Uint8Array;
  try {
    bytes = await limited(
      API_ORIGIN + '/' + path,
      undefined,
      async (response) => new Uint8Array(await response.arrayBuffer()),
    );
  } catch (error) {
    logError('Error converting image:', error);
    return undefined;
  }
  // Outside the catch: a failure to encode fails the document.
  return bytesToBase64(bytes);
}

/** Logo, then signature, then stamp: one after the other. */
async function fetchPictures(empresa: CompanyPictures): Promise<Pictures> {
  const logo = await imageUrlToBase64(empresa.logo);
  const firma = await imageUrlToBase64(empresa.firma);
  const sello = await imageUrlToBase64(empresa.sello);
  return { logo, firma, sello };
}

/**
 * The ISLR withholding voucher; reads the clock once when its building starts. `verificacion` is the ISLR
 * voucher's own address: known once it is registered, which is after the IVA voucher.
 */
export async function generateISLR(
  data: VoucherData,
  empresa: CompanyPictures,
  islrRate: number,
  clock: Clock = () => new Date(),
  verificacion?: unknown,
  sustraendo = 0,
  details: IslrDetails = {},
): Promise<string> {
  const now = clock();
  return buildIslrDocument(
    data,
    islrRate,
    await fetchPictures(empresa),
    now,
    address(verificacion),
    sustraendo,
    details,
  );
}

/**
 * Builds both voucher documents: element 0 the IVA voucher, element 1 the ISLR voucher, on every call, each
 * with the QR code of its verification address. `clock` is there for tests; the app always uses the real one.
 * `details` give the ISLR voucher its number, its IVA voucher's, its concept and stored lines, and an annulled
 * voucher's mark goes on both.
 */
export async function generateIva(
  data: VoucherData,
  empresa: CompanyPictures,
  islrRate: number,
  numero: string | number,
  clock: Clock = () => new Date(),
  verificacion: VerificationAddresses = {},
  sustraendo = 0,
  details: IslrDetails = {},
): Promise<[string, string]> {
  const now = clock();
  const pictures = await fetchPictures(empresa);
  const iva = buildIvaDocument(data, numero, pictures, now, address(verificacion.iva), {
    anulacion: details.anulacion,
  });
  const islr = await generateISLR(
    data,
    empresa,
    islrRate,
    clock,
    verificacion.islr,
    sustraendo,
    details,
  );
  return [iva, islr];
}
