/*
 * Builds the Spanish mails of the service as plain values; nothing here sends or stores them. Each
 * exported function turns its arguments into paragraphs and hands them to `compose`, which renders
 * the same list once as text and once as HTML. Mails that need more than that spread the result
 * and add `secret` or `attachment` beside it. No state is shared and no call depends on another,
 * so wording can change in one mail without touching the rest.
 */
import { escapeHtml } from './html';
import type { Mail } from './mailer';

/** A paragraph of a mail: a text, or a link shown as its address. */
type Block = string | { link: string };

/** One mail in plain text and in simple HTML, from the same paragraphs; every value is escaped. */
function compose(to: string, subject: string, blocks: Block[]): Mail {
  // The text part keeps values raw, since escaping here would show entities such as `&amp;` to the
  // reader.
  const text = blocks.map((block) => (typeof block === 'string' ? block : block.link)).join('\n\n');
  // Escaping comes before the line breaks are turned into tags; the other way round the `<br>`
  // itself would be escaped and shown. "a\nb" becomes `<p>a<br>b</p>`, one paragraph with two
  // lines.
  const paragraphs = blocks.map((block) =>
    typeof block === 'string'
      ? `<p>${escapeHtml(block).replace(/\n/g, '<br>')}</p>`
      : `<p><a href="${escapeHtml(block.link)}">${escapeHtml(block.link)}</a></p>`,
  );
  const html =
    `<!doctype html>\n<html lang="es"><head><meta charset="utf-8"><title>${escapeHtml(subject)}</title></head>\n` +
    `<body style="font-family: sans-serif; color: #222; max-width: 36rem">\n${paragraphs.join('\n')}\n</body></html>\n`;
  // `subject` goes out unescaped; only its copy in the HTML title is escaped.
  return { to, subject, text, html };
}

export const CODE_SUBJECT = 'Código de verificación';
export const RESET_SUBJECT = 'Restablecer contraseña';

/**
 * `minutes` is only printed, so it must match the lifetime the caller gives the code. `secret`
 * repeats the code already written in the body.
 */
export function verificationCodeMail(
  to: string,
  name: string,
  code: string,
  minutes: number,
): Mail {
  return {
    ...compose(to, CODE_SUBJECT, [
      `Hola ${name}:`,
      `Su código de verificación es ${code}.\nVence en ${minutes} minutos. Si usted no creó la cuenta, ignore este correo.`,
    ]),
    secret: code,
  };
}

export const EMAIL_CHANGE_SUBJECT = 'Confirme su nuevo correo';

/**
 * `to` is the new address, the one being confirmed; `emailChangeNotice` writes to the old one and
 * carries no code.
 */
export function emailChangeMail(to: string, name: string, code: string, minutes: number): Mail {
  return {
    ...compose(to, EMAIL_CHANGE_SUBJECT, [
      `Hola ${name}:`,
      `Para usar este correo en su cuenta de Retenciones escriba el código ${code}.\nVence en ${minutes} minutos. Si usted no lo pidió, ignore este correo.`,
    ]),
    secret: code,
  };
}

/** Told to the address an account leaves, so a change its owner did not ask for is seen. */
export function emailChangeNotice(to: string, name: string, newEmail: string): Mail {
  return compose(to, 'Cambio de correo de su cuenta', [
    `Hola ${name}:`,
    `Se pidió usar ${newEmail} como correo de su cuenta de Retenciones. El cambio se hace cuando se escriba el código enviado a esa dirección.`,
    'Si usted no lo pidió, cambie su contraseña y cierre todas sus sesiones desde su perfil.',
  ]);
}

/**
 * `link` is printed as given and `token` goes only into `secret`; the caller must build the link
 * for that same token.
 */
export function passwordResetMail(
  to: string,
  name: string,
  link: string,
  token: string,
  minutes: number,
): Mail {
  return {
    ...compose(to, RESET_SUBJECT, [
      `Hola ${name}:`,
      `Para elegir una nueva contraseña abra este enlace (sirve una sola vez y vence en ${minutes} minutos):`,
      { link },
      'Si usted no lo pidió, ignore este correo.',
    ]),
    secret: token,
  };
}

export const INVITATION_SUBJECT = 'Invitación a unirse a una empresa en Retenciones';

/**
 * An empty `appUrl` drops both the lead-in and the link, so no sentence is left pointing at
 * nothing.
 */
export function invitationMail(
  to: string,
  inviter: string,
  empresa: string,
  role: string,
  appUrl = '',
): Mail {
  // The subject names no company: a company's name is anybody's text, and an invitation goes to
  // any address the inviter types.
  return compose(to, INVITATION_SUBJECT, [
    `${inviter} le invitó a unirse a la empresa ${empresa} con el rol ${role}.`,
    `Inicie sesión o regístrese en la app con este correo (${to}) y, una vez verificado el correo, acepte o rechace la invitación en su perfil. Si no conoce a quien le invita, rechácela.`,
    ...(appUrl ? ['Abra la app en:', { link: appUrl }] : []),
  ]);
}

/**
 * Trimming only decides whether there is a name: "  " gives "Estimado proveedor:", while any other
 * value is printed with its spaces kept.
 */
const supplierGreeting = (provider: string) =>
  provider.trim() === '' ? 'Estimado proveedor:' : `Estimado proveedor ${provider}:`;

/**
 * Without `verification`, or with an empty one, the mail has three blocks; with it, five.
 */
export function voucherMail(
  to: string,
  provider: string,
  empresa: string,
  label: string,
  numero: string,
  link: string,
  attachment: { path: string; name: string },
  verification?: string,
): Mail {
  const greeting = supplierGreeting(provider);
  return {
    ...compose(to, `Comprobante de retención de ${label} N° ${numero}`, [
      greeting,
      `${empresa} le ha emitido el comprobante de retención de ${label} N° ${numero}. Lo encontrará adjunto a este correo; también puede descargarlo en:`,
      { link },
      ...(verification
        ? [
            'Puede comprobar en cualquier momento que el comprobante es válido, y que el archivo que recibió es el emitido, en:',
            { link: verification },
          ]
        : []),
    ]),
    attachment,
  };
}

/** The word to whoever was mailed a voucher that it was annulled; the marked copy attached when printed. */
export function annulmentMail(
  to: string,
  provider: string,
  empresa: string,
  label: string,
  numero: string,
  motivo: string,
  link: string,
  attachment: { path: string; name: string } | null,
): Mail {
  const greeting = supplierGreeting(provider);
  // The wording follows the same `attachment` test as the returned field, so the text announces an
  // attached copy only when there is one.
  const copy = attachment
    ? 'Adjuntamos la copia marcada "ANULADO". El enlace que recibió con el comprobante ahora entrega esa copia; su estado puede verificarse en:'
    : 'El enlace que recibió con el comprobante entregará la copia marcada "ANULADO". Su estado puede verificarse en:';
  // With a null `attachment` the key is left out altogether instead of being set to null.
  return {
    ...compose(to, `Comprobante de retención de ${label} N° ${numero} anulado`, [
      greeting,
      `${empresa} anuló el comprobante de retención de ${label} N° ${numero} que le envió. Motivo: ${motivo}`,
      `${copy}`,
      { link },
      'Ese comprobante ya no respalda la retención; si corresponde, recibirá uno nuevo.',
    ]),
    ...(attachment ? { attachment } : {}),
  };
}

/** A supplier's yearly statement of ISLR withheld, attached. */
export function arcMail(
  to: string,
  provider: string,
  empresa: string,
  anio: number,
  attachment: { path: string; name: string },
): Mail {
  const greeting = supplierGreeting(provider);
  return {
    ...compose(to, `Comprobante anual de retenciones de ISLR (AR-C) ${anio}`, [
      greeting,
      `${empresa} le envía el comprobante anual de las retenciones de ISLR que le practicó en ${anio} (AR-C). Lo encontrará adjunto a este correo.`,
    ]),
    attachment,
  };
}

/**
 * The text states the vouchers as already added, so it is true only once the caller has added
 * them.
 */
export function orderApprovedMail(to: string, vouchers: number): Mail {
  return compose(to, 'Su pago fue aprobado', [
    `Su pago fue verificado. Se agregaron ${vouchers} comprobantes al talonario de su empresa.`,
  ]);
}
