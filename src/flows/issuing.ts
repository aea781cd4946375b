import { settled } from '@/flows/settle';
import { API_ORIGIN, settings } from '@/config';
import { isConnectionError, shownRefusal } from '@/lib/api';
import { dayIn, dayOf, isoDay, type CalendarDay } from '@retenciones/core/calendar';
import type {
  Empresa,
  Factura,
  Proveedor,
  RetencionIslrBody,
  RetencionIvaBody,
} from '@retenciones/core/types';
import { formalSupplierMessage } from '@retenciones/core/fiscal/inForce';
import { paidOfLine } from '@retenciones/core/fiscal/islr';
import { fromCents, voucherPeriods } from '@retenciones/core/fiscal/rules';
import { formatToISLR } from '@retenciones/core/totals';
import { generateISLR, generateIva, type IslrDetails } from '@/generator';
import { showAlert } from '@/platform/dialogs';
import { downloadFile } from '@/platform/download';
import { logError } from '@/platform/log';
import { printToFile } from '@/platform/pdf';
import {
  buildUploadForm,
  createRetention,
  createRetentionISLR,
  fileNameOf,
  getIssuedDocuments,
  type IssuedDocument,
  printRetention,
  uploadRetentionFile,
  uploadRetentionISLR,
  type RegisteredVoucher,
  type VoucherKind,
} from '@/store/retentionStore';

export type IssueInput = {
  facturas: Factura[];
  empresa: Empresa | null | undefined;
  proveedor: Proveedor | null | undefined;
  islrOn: boolean;
  /** "Solo ISLR": only the ISLR voucher is registered, on the lines typed in, without an IVA voucher. */
  soloIslr?: boolean;
  islrRate: number;
  /** The ISLR concept code picked for the ISLR voucher. */
  islrConcept?: string | null;
  /** Both vouchers go to the supplier by mail ("Enviar al proveedor por correo"); on unless turned off. */
  enviarCorreo?: boolean;
  /** The sustraendo (Bs.) of each ISLR operation, 0 where it does not apply. */
  islrSustraendo?: number;
  /** Per line, the sustraendo and withheld amount of its operation (on the operation's first line). */
  islrFigures?: readonly { sustraendo: number; monto_retenido: number }[];
  /** Why the ISLR voucher cannot be issued as it stands (the service would refuse it), if so. */
  islrProblem?: string | null;
};

/** What issuing sets on the creation screen. */
export type IssueSetters = {
  setIssuing: (value: boolean) => void;
  setIvaFile: (uri: string) => void;
  setIslrFile: (uri: string) => void;
  setSuccess: (value: boolean) => void;
  setCorrelativo: (value: string | number) => void;
  /** The ISLR voucher's own number, once it is registered beside the IVA one. */
  setIslrCorrelativo?: (value: string | number | null) => void;
  /** The IVA voucher was registered: its lines are no longer a voucher in progress. */
  setIssued?: () => void;
  /** The addresses the service mailed the vouchers to (none when it mailed nothing), before success. */
  setMailedTo?: (addresses: string[]) => void;
};

type Clock = () => Date;

/** The tax period (month and fortnight "01"/"02") and the fiscal period (year and month) of a day. */
export const periods = (day: CalendarDay) => voucherPeriods(day);

/** A copy without the keys whose value is missing, so they are left out of the JSON; order kept. */
function withoutMissing<T extends object>(record: T): T {
  return Object.fromEntries(
    Object.entries(record).filter(([, value]) => value !== undefined && value !== null),
  ) as T;
}

/** Both registration bodies, from one reading of the clock, dated in the vouchers' time zone. */
export function buildBodies(
  input: IssueInput & { empresa: Empresa; proveedor: Proveedor },
  now: Date,
  timeZone = settings.tzName,
): { iva: RetencionIvaBody; islr: RetencionIslrBody } {
  const { empresa, proveedor } = input;
  const day = dayIn(now, timeZone);
  const fecha_emision = isoDay(day);
  const { periodo_impositivo, periodo_fiscal } = periods(day);
  const iva = withoutMissing<RetencionIvaBody>({
    empresa_id: empresa.id,
    fecha_emision,
    facturas: input.facturas,
    nombre_empresa: empresa.nombre,
    rif_empresa: empresa.rif,
    direccion_empresa: empresa.domicilio_fiscal,
    direccion_proveedor: proveedor.direccion_fiscal,
    // Printed on vouchers issued from 2027-04-19; an empty one is left out.
    correo_proveedor: proveedor.correo_empresa || undefined,
    nombre_proveedor: proveedor.nombre,
    rif_proveedor: proveedor.rif,
    periodo_impositivo,
    periodo_fiscal,
  });
  const islr = withoutMissing<RetencionIslrBody>({
    empresa_id: empresa.id,
    fecha_emision,
    facturas: formatToISLR(input.facturas, input.islrRate, input.islrFigures).map((line, index) =>
      // Alone, each document carries its amount paid without IVA: the base and the exempt part.
      input.soloIslr
        ? { ...line, monto_pagado: fromCents(paidOfLine(input.facturas[index]) ?? 0n) }
        : line,
    ),
    nombre_empresa: empresa.nombre,
    rif_empresa: empresa.rif,
    direccion_empresa: empresa.domicilio_fiscal,
    telefono_empresa: empresa.telefono_empresa,
    nombre_proveedor: proveedor.nombre,
    rif_proveedor: proveedor.rif,
    direccion_proveedor: proveedor.direccion_fiscal,
    correo_proveedor: proveedor.correo_empresa || undefined,
    telefono_proveedor: proveedor.telefono_proveedor,
    periodo_impositivo,
    periodo_fiscal,
    codigo_concepto: input.islrConcept ?? undefined,
  });
  return { iva, islr };
}

const record = (value: unknown): RegisteredVoucher =>
  value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as RegisteredVoucher)
    : {};

/**
 * The service's own reason for a refusal, to show under the app's text; its one English message, the
 * refusal for lack of rights, in Spanish.
 */
export const serviceReason = (message: unknown): string => shownRefusal(message);

/** The app's text of a refusal, with the service's reason under it when it gave one. */
export const withReason = (text: string, message: unknown): string => {
  const reason = serviceReason(message);
  return reason === '' ? text : `${text}\n${reason}`;
};

/** The address a stored voucher was mailed to, as the service answers it; none when it mailed nothing. */
const mailedAddress = (data: unknown): string | null => {
  const to = record(data).correo_enviado_a;
  return typeof to === 'string' && to.trim() !== '' ? to.trim() : null;
};

/**
 * Whether the service refused an upload (an error status, or an envelope saying so), with its message, and
 * whom it mailed the voucher to.
 */
async function uploadRefusal(
  response: Response,
): Promise<{ refused: boolean; message?: unknown; mailedTo?: string | null }> {
  let body: unknown;
  try {
    body = (await response.json()) as unknown;
  } catch {
    return { refused: !response.ok };
  }
  const envelope = record(body);
  return {
    refused: !response.ok || envelope.success === false,
    message: envelope.message,
    mailedTo: mailedAddress(envelope.data),
  };
}

/** Whether an upload reached the service: a success status, and no envelope saying otherwise. */
export async function stored(response: Response): Promise<boolean> {
  return !(await uploadRefusal(response)).refused;
}

/** The question before issuing lines that already have a voucher: one sentence per line. */
export function duplicateMessage(issued: IssuedDocument[]): string {
  const sentences = issued.map(
    (doc) =>
      `La factura N° ${doc.numero_documento} del proveedor ${doc.rif_proveedor} ya tiene el comprobante N° ${doc.numero_comprobante}.`,
  );
  return `${sentences.join('\n')} ¿Emitir otro de todos modos?`;
}

/** The lines already in a voucher of the company; none when the service cannot tell. */
async function alreadyIssued(empresa: Empresa, proveedor: Proveedor, facturas: Factura[]) {
  try {
    return await getIssuedDocuments({
      empresa_id: empresa.id,
      rif_proveedor: proveedor.rif,
      facturas,
    });
  } catch {
    // The registration that follows reports an unreachable service.
    return [];
  }
}

/** Asks whether to go on; yields true for "Emitir". */
const confirmIssue = (message: string): Promise<boolean> =>
  new Promise((resolve) => {
    showAlert('Documento ya emitido', message, [
      { text: 'Cancelar', style: 'cancel', onPress: () => resolve(false) },
      { text: 'Emitir', onPress: () => resolve(true) },
    ]);
  });

/**
 * Issues the voucher of the creation screen: registers it, renders its PDF, uploads it, and the same for the
 * ISLR voucher when asked. A voucher registered on the service is never reported as anything else: when a
 * later step fails the user is told which. `clock` is there for tests.
 */
export async function createPDF(
  input: IssueInput,
  set: IssueSetters,
  clock: Clock = () => new Date(),
): Promise<void> {
  if (input.facturas.length === 0) {
    showAlert('Error', 'No se ha cargado ninguna factura.');
    return;
  }
  const { empresa, proveedor } = input;
  if (!proveedor) {
    showAlert('Error', 'No se ha seleccionado ningún proveedor.');
    return;
  }
  if (proveedor.contribuyente_formal === true) {
    showAlert('Error', formalSupplierMessage(proveedor.nombre));
    return;
  }
  // Nothing is registered when the ISLR voucher could not follow: the IVA one would stand alone.
  if (input.islrOn && input.islrProblem) {
    showAlert('Error', `No se puede emitir el comprobante de ISLR. ${input.islrProblem}`);
    return;
  }
  set.setIssuing(true);
  if (!empresa) {
    set.setIssuing(false);
    showAlert('Error', 'No se ha seleccionado una empresa.');
    return;
  }
  if (input.soloIslr) {
    await issueAlone({ ...input, empresa, proveedor }, set, clock);
    return;
  }

  const issued = await alreadyIssued(empresa, proveedor, input.facturas);
  if (issued.length > 0) {
    set.setIssuing(false);
    if (!(await confirmIssue(duplicateMessage(issued)))) return;
    set.setIssuing(true);
  }

  const bodies = buildBodies({ ...input, empresa, proveedor }, clock());
  const sendMail = input.enviarCorreo !== false;

  let answer;
  try {
    // Unanswered, it is asked again with its key until the service says what it stored.
    answer = await settled(() => createRetention(bodies.iva), 'El comprobante de IVA');
  } catch (error) {
    // Not known to be registered: asking again stopped, or an answer that is not JSON, or no stored
    // account.
    set.setIssuing(false);
    if (!isConnectionError(error)) showAlert('Error', 'No se pudo generar el comprobante.');
    return;
  }
  if (answer.success !== true) {
    set.setIssuing(false);
    showAlert('Error', withReason('No se pudo generar el comprobante.', answer.message));
    return;
  }
  set.setIssued?.();
  const registered = record(answer.data);
  const numero =
    typeof registered.numero_comprobante === 'string' ||
    typeof registered.numero_comprobante === 'number'
      ? registered.numero_comprobante
      : 0;
  const id = registered.id ?? '';
  // The voucher prints the date the service stored for it (the Caracas date of its registration).
  const storedDay = dayOf(registered.fecha_emision);
  const printed = {
    ...bodies.iva,
    fecha_emision: storedDay ? isoDay(storedDay) : bodies.iva.fecha_emision,
  };

  // The voucher exists on the service from here on, whatever fails below. The service prints it; only a
  // service that cannot print leaves the rendering to this side, with the QR code of the address it was given.
  const ivaHtml = () =>
    generateIva(printed, empresa, input.islrRate, numero, clock, {
      iva: registered.url_verificacion,
    }).then((built) => built[0]);
  let iva: VoucherPdf | null = null;
  let reason: unknown;
  try {
    iva = await voucherPdf('iva', id, sendMail, ivaHtml);
    set.setIvaFile(iva.file);
  } catch (error) {
    iva = null;
    reason = error instanceof PrintRefused ? error.message : undefined;
  }
  if (!iva) {
    set.setIssuing(false);
    showAlert(
      'Error',
      withReason(
        `El comprobante N° ${numero} quedó registrado, pero no se pudo generar su PDF.`,
        reason,
      ),
    );
    return;
  }

  const notes: string[] = [];
  const mailed = new Set<string>();
  if (iva.mailedTo) mailed.add(iva.mailedTo);
  if (!iva.stored) {
    const unsaved = `El PDF del comprobante N° ${numero} no se pudo guardar en el servicio.`;
    try {
      const response = await uploadRetentionFile(await buildUploadForm(iva.file, sendMail), id);
      const outcome = await uploadRefusal(response);
      if (outcome.refused) notes.push(withReason(unsaved, outcome.message));
      if (outcome.mailedTo) mailed.add(outcome.mailedTo);
    } catch {
      notes.push(unsaved);
    }
  }

  if (input.islrOn) {
    // The ISLR document carries the ISLR voucher's own address and number: built once it is registered, and
    // only for a service that cannot print.
    const islrHtml = (address: unknown, details: IslrDetails) =>
      generateISLR(printed, empresa, input.islrRate, clock, address, input.islrSustraendo ?? 0, {
        ...details,
        numeroIva: numero,
      });
    const islr = await issueIslr(
      { ...bodies.islr, retencion_iva_id: id as number },
      islrHtml,
      set,
      sendMail,
    );
    notes.push(...islr.notes);
    if (islr.mailedTo) mailed.add(islr.mailedTo);
    set.setIslrCorrelativo?.(islr.numero ?? null);
  }

  set.setMailedTo?.([...mailed]);
  set.setSuccess(true);
  set.setCorrelativo(numero);
  set.setIssuing(false);
  if (notes.length > 0) showAlert('Aviso', notes.join('\n'));
}

/** "Solo ISLR": the ISLR voucher registered alone, its PDF, and the success screen with its number. */
async function issueAlone(
  input: IssueInput & { empresa: Empresa; proveedor: Proveedor },
  set: IssueSetters,
  clock: Clock,
): Promise<void> {
  const { empresa } = input;
  const bodies = buildBodies(input, clock());
  const html = (address: unknown, details: IslrDetails) =>
    generateISLR(bodies.iva, empresa, input.islrRate, clock, address, 0, details);
  const islr = await issueIslr(bodies.islr, html, set, input.enviarCorreo !== false);
  if (islr.numero === undefined) {
    set.setIssuing(false);
    showAlert('Error', islr.notes.join('\n'));
    return;
  }
  set.setIssued?.();
  set.setMailedTo?.(islr.mailedTo ? [islr.mailedTo] : []);
  set.setSuccess(true);
  set.setCorrelativo(islr.numero);
  set.setIssuing(false);
  if (islr.notes.length > 0) showAlert('Aviso', islr.notes.join('\n'));
}

/**
 * A voucher's PDF file, and whether the service already keeps it (printed there, and then mailed to
 * `mailedTo` when asked) or it is still to upload.
 */
export type VoucherPdf = { file: string; stored: boolean; mailedTo?: string | null };

/** The service refused to print a voucher it can print: its reason. */
export class PrintRefused extends Error {}

/**
 * The PDF of a registered voucher: printed by the service and downloaded (it keeps the file and mails it);
 * rendered here only when the service answers that it cannot print, and then still to upload. Any other
 * failure of the print fails: a voucher the service prints never takes a file of this side.
 */
export async function voucherPdf(
  kind: VoucherKind,
  id: string | number,
  sendMail: boolean,
  html: () => Promise<string>,
): Promise<VoucherPdf> {
  const answer = await printRetention(kind, id, sendMail);
  const data = record(answer.data);
  if (answer.success === true) {
    const kept = data.retencion_pdf;
    if (typeof kept !== 'string' || !kept.startsWith('storage/')) {
      throw new PrintRefused('El servicio no indicó dónde guardó el PDF.');
    }
    const file = await downloadFile(`${API_ORIGIN}/${kept}`, fileNameOf(kept));
    return { file, stored: true, mailedTo: mailedAddress(answer.data) };
  }
  if (data.impresion_disponible === false) {
    return { file: await printToFile(await html(), 'landscape'), stored: false };
  }
  const message = serviceReason(answer.message);
  logError('Error al imprimir el comprobante en el servicio:', message);
  throw new PrintRefused(message);
}

/**
 * Registers, prints (or renders and uploads) the ISLR voucher; yields what the user must be told, and whom
 * it mailed.
 */
async function issueIslr(
  body: RetencionIslrBody,
  html: (verificationAddress: unknown, details: IslrDetails) => Promise<string>,
  set: IssueSetters,
  sendMail: boolean,
): Promise<{ notes: string[]; mailedTo?: string | null; numero?: string | number }> {
  let answer;
  try {
    answer = await settled(() => createRetentionISLR(body), 'El comprobante de ISLR');
  } catch {
    return { notes: ['No se pudo registrar el comprobante de ISLR.'] };
  }
  if (answer.success !== true) {
    return { notes: [withReason('El comprobante de ISLR no fue registrado.', answer.message)] };
  }
  const islrVoucher = record(answer.data);
  // Registered: whatever fails below, the voucher exists with its number.
  const numero =
    typeof islrVoucher.numero_comprobante === 'string' ||
    typeof islrVoucher.numero_comprobante === 'number'
      ? islrVoucher.numero_comprobante
      : 0;
  const islrId = islrVoucher.id ?? '';
  // Drawn here only for a service that cannot print: with its number and concept.
  const details: IslrDetails = {
    numero: islrVoucher.numero_comprobante,
    concepto: body.codigo_concepto ?? null,
    // The operations as the service stored them: the page prints what was registered.
    records: Array.isArray(islrVoucher.facturas) ? islrVoucher.facturas : undefined,
  };
  let pdf: VoucherPdf;
  try {
    pdf = await voucherPdf('islr', islrId, sendMail, () =>
      html(islrVoucher.url_verificacion, details),
    );
    set.setIslrFile(pdf.file);
  } catch (error) {
    logError('Error al subir el comprobante de ISLR:', error);
    return {
      notes: [
        withReason(
          'No se pudo generar el PDF del comprobante de ISLR.',
          error instanceof PrintRefused ? error.message : undefined,
        ),
      ],
      numero,
    };
  }
  if (pdf.stored) return { notes: [], mailedTo: pdf.mailedTo, numero };
  const unsaved = 'El PDF del comprobante de ISLR no se pudo guardar en el servicio.';
  try {
    const response = await uploadRetentionISLR(await buildUploadForm(pdf.file, sendMail), islrId);
    const outcome = await uploadRefusal(response);
    if (outcome.refused) return { notes: [withReason(unsaved, outcome.message)], numero };
    return { notes: [], mailedTo: outcome.mailedTo, numero };
  } catch (error) {
    logError('Error al subir el comprobante de ISLR:', error);
    return { notes: [unsaved], numero };
  }
}
