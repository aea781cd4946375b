// The public page of a voucher's verification address: whoever holds the voucher (its QR code) reads whether it
// stands and the few figures that identify it, and may compare the file received with the stored one. One
// fixed script and one fixed style, allowed by their hashes: nothing else runs or loads, nothing is sent.
import crypto from 'node:crypto';

import { formatAmount } from '@retenciones/core/totals';
import { escapeHtml } from '../../infra/mail/html';
import { storedDateTexts } from './voucherHtml';
import type { VerifiedVoucher } from './verification';

/**
 * Goes into notFoundPage as raw HTML, without escaping, so it has to stay plain text with no
 * markup characters.
 */
export const NOT_FOUND_TEXT = 'No encontramos este comprobante';

/**
 * The policy admits this style by a hash of its exact text, computed when the module loads, so
 * editing it here needs no other change. Style attributes on elements are not covered by that hash
 * and browsers refuse them; looks have to come from these classes. The script sets "coincide" and
 * "distinto" on the result line, so those two names are tied to it.
 */
const STYLE = `
body { font-family: Arial, Helvetica, sans-serif; margin: 0; padding: 1rem; color: #212121; background: #fafafa; }
main { max-width: 36rem; margin: 0 auto; background: #fff; border-radius: 8px; padding: 1rem 1.25rem; box-shadow: 0 1px 3px rgba(0,0,0,.15); }
h1 { font-size: 1.3rem; color: #d32f2f; margin: .25rem 0 1rem; }
h2 { font-size: 1.05rem; margin: 1.5rem 0 .5rem; }
.estado { font-size: 1.6rem; font-weight: bold; padding: .5rem .75rem; border-radius: 6px; margin: 0 0 .5rem; }
.valido { color: #1b5e20; background: #e8f5e9; }
.anulado { color: #b71c1c; background: #ffebee; }
dl { margin: 0; }
dt { font-size: .8rem; color: #616161; margin-top: .75rem; }
dd { margin: .1rem 0 0; font-size: 1rem; overflow-wrap: anywhere; }
.huella { font-family: monospace; font-size: .85rem; overflow-wrap: anywhere; background: #f5f5f5; padding: .5rem; border-radius: 4px; }
.nota { font-size: .85rem; color: #616161; }
input[type=file] { margin: .5rem 0; max-width: 100%; }
#resultado { font-weight: bold; }
#resultado.coincide { color: #1b5e20; }
#resultado.distinto { color: #b71c1c; }
#huella-elegido { font-family: monospace; font-size: .85rem; overflow-wrap: anywhere; }
`;

// The chosen file is read and hashed by the browser (WebCrypto); the CSP's connect-src 'none' (by default-src)
// keeps it from going anywhere.
const SCRIPT = `
(function () {
  var input = document.getElementById('archivo');
  var expected = document.getElementById('huella');
  var result = document.getElementById('resultado');
  var chosen = document.getElementById('huella-elegido');
  var annulled = document.getElementById('huella-anulada');
  if (!input || !expected || !result || !chosen) return;
  input.addEventListener('change', function () {
    var file = input.files && input.files[0];
    chosen.textContent = '';
    result.className = '';
    if (!file) { result.textContent = ''; return; }
    if (!window.crypto || !window.crypto.subtle || !file.arrayBuffer) {
      result.textContent = 'Este navegador no puede calcular la huella del archivo en esta dirección.';
      return;
    }
    result.textContent = 'Calculando la huella del archivo...';
    file.arrayBuffer().then(function (bytes) {
      return window.crypto.subtle.digest('SHA-256', bytes);
    }).then(function (digest) {
      var hex = Array.prototype.map.call(new Uint8Array(digest), function (b) {
        return (b < 16 ? '0' : '') + b.toString(16);
      }).join('');
      var same = hex === expected.textContent.trim();
      var copy = !same && annulled !== null && hex === annulled.textContent.trim();
      result.className = same ? 'coincide' : 'distinto';
      result.textContent = same
        ? 'El archivo coincide con el comprobante registrado.'
        : copy
          ? 'El archivo es la copia marcada ANULADO de este comprobante: el comprobante fue anulado.'
          : 'El archivo NO coincide con el comprobante registrado ni con su copia anulada: no es un PDF de este comprobante.';
      chosen.textContent = 'Huella del archivo elegido: ' + hex;
    }, function () {
      result.textContent = 'No se pudo leer el archivo elegido.';
    });
  });
})();
`;

/**
 * Builds a CSP source expression, in which the single quotes are part of the syntax. A string
 * given to update is hashed as UTF-8, which is also how browsers hash inline code, so the accented
 * letters in the script match.
 */
const hashOf = (text: string) =>
  `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`;

/** Only the page's own style and script; no picture, frame, form, connection or base. */
export const PAGE_CSP = [
  "default-src 'none'",
  `style-src ${hashOf(STYLE)}`,
  `script-src ${hashOf(SCRIPT)}`,
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
  "require-trusted-types-for 'script'",
].join('; ');

/** The headers of every answer of the page: never kept, never framed, never referred, no cookie. */
export const PAGE_HEADERS: Record<string, string> = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'content-security-policy': PAGE_CSP,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'x-robots-tag': 'noindex, nofollow',
};

const TITLE = 'Verificación de comprobante';

/**
 * Inserts `inner` as it is: escaping stored values is the job of whoever builds it. The script is
 * left out unless asked for, and comes after the main element so that the ids it looks up already
 * exist when it runs.
 */
function shell(inner: string, script = false): string {
  // STYLE and SCRIPT must touch their tags. Even a space or line break added between them changes
  // the hashed text, and the browser would then refuse the block.
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow">
<title>${TITLE}</title><style>${STYLE}</style></head>
<body><main>
<h1>${TITLE}</h1>
${inner}
</main>${script ? `<script>${SCRIPT}</script>` : ''}</body></html>`;
}

const KIND_NAMES = { iva: 'Retención de IVA', islr: 'Retención de ISLR' } as const;

/** "DD/MM/AAAA" of a moment in the time zone. */
function localDay(iso: string, timeZone: string): string {
  // The zone can move the day: 2024-03-01T02:00:00Z in America/Caracas, four hours behind UTC,
  // gives 29/02/2024.
  const date = new Date(iso);
  // Unreadable text gives an invalid Date rather than an error, but formatting that Date would
  // throw a RangeError. The stored text is returned instead, and the caller escapes it.
  if (Number.isNaN(date.getTime())) return iso;
  // Taken as parts so that the order and the slashes come from the template below, not from the
  // locale. An unknown zone name throws here.
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
  }).formatToParts(date);
  // The fallback is for the type checker, since find may return undefined; the three parts asked
  // for are all requested in the options above.
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    parts.find((p) => p.type === type)?.value ?? '';
  return `${part('day')}/${part('month')}/${part('year')}`;
}

/**
 * Both arguments must be plain text: a value escaped beforehand would be escaped twice and show
 * its entities on the page.
 */
const item = (label: string, value: string) =>
  `<dt>${escapeHtml(label)}</dt><dd>${escapeHtml(value)}</dd>`;

/**
 * Separate from item because the line break between name and RIF is markup, which item would
 * escape.
 */
const party = (label: string, name: string, rif: string) =>
  `<dt>${escapeHtml(label)}</dt><dd>${escapeHtml(name)}<br>RIF: ${escapeHtml(rif)}</dd>`;

const RIF_CHECKED = 'Verificado: el servicio comprobó que la empresa es su titular.';
/**
 * Shown unless the company's current row has both the RIF printed on the voucher and the check
 * mark. This is looked up for each page, so a company whose RIF changes afterwards turns its older
 * vouchers to this text.
 */
const RIF_UNCHECKED =
  'No verificado: el servicio no comprobó que quien emitió el comprobante sea el titular de este RIF.';

/**
 * Expects whole currency units, not cents; verifiedVoucher converts totals kept in cents before
 * they get here.
 */
const amount = (value: number) => `Bs. ${formatAmount(value)}`;

/** The page of a voucher that exists, valid or annulled. */
export function voucherPage(voucher: VerifiedVoucher, timeZone: string): string {
  // These texts are cut from the stored strings with no time zone involved: 2024-03-05 with period
  // 2024-03 gives 05/03/2024, year 2024 and month 3, without a leading zero.
  const when = storedDateTexts(voucher);
  // The annulment moment alone decides the status. The reason may be null and then prints as
  // nothing; it is stored text, so it is escaped here.
  const status = voucher.anulado_at
    ? `<p class="estado anulado" id="estado">ANULADO</p>
<p>Anulado el ${escapeHtml(localDay(voucher.anulado_at, timeZone))}. Motivo: ${escapeHtml(voucher.motivo_anulacion ?? '')}</p>`
    : '<p class="estado valido" id="estado">Válido</p>\n<p>El comprobante está registrado y no fue anulado.</p>';
  // `impuesto` is optional in the type because ISLR vouchers carry none. verifiedVoucher sets it
  // for IVA, so the zero only satisfies the type.
  const totals =
    voucher.kind === 'iva'
      ? [
          item('Base imponible', amount(voucher.totales.base)),
          item('Impuesto IVA', amount(voucher.totales.impuesto ?? 0)),
          item('IVA retenido', amount(voucher.totales.retenido)),
        ]
      : [
          item('Monto objeto de retención', amount(voucher.totales.base)),
          item('ISLR retenido', amount(voucher.totales.retenido)),
        ];
  // The array order is the order on the page. The fortnight appears for IVA only. The RIF check
  // row is written out by hand because it needs an id, and its two possible texts are constants,
  // so they are not escaped.
  const details = [
    item('Comprobante', `${KIND_NAMES[voucher.kind]} N° ${voucher.numero_comprobante}`),
    item('Fecha de emisión', when.date),
    item('Periodo fiscal', `AÑO: ${when.year} / MES: ${when.month}`),
    ...(voucher.kind === 'iva' ? [item('Periodo impositivo', when.fortnight)] : []),
    party('Agente de retención', voucher.nombre_empresa, voucher.rif_empresa),
    `<dt>RIF del agente</dt><dd id="rif-verificado">${voucher.rif_verificado ? RIF_CHECKED : RIF_UNCHECKED}</dd>`,
    party('Sujeto retenido', voucher.nombre_proveedor, voucher.rif_proveedor),
    ...totals,
  ];
  // An annulled voucher is handed out as its marked copy: the page offers it and recognises it.
  const copy =
    voucher.anulado_at && voucher.copia_anulada
      ? `<p><a id="copia-anulada" href="/${escapeHtml(voucher.copia_anulada)}">Descargar la copia anulada (PDF)</a></p>
${voucher.copia_sha256 ? `<p class="nota">Huella SHA-256 de la copia anulada:</p>\n<p class="huella" id="huella-anulada">${voucher.copia_sha256}</p>` : ''}`
      : '';
  // The ids archivo, huella, resultado and huella-elegido are a contract with the script, which
  // stops at once if one is absent. It compares the hash as text against lowercase hex, trimming
  // only surrounding whitespace, so the digest must be printed without separators or capitals.
  const file = voucher.pdf_sha256
    ? `<h2>Archivo del comprobante</h2>
<p class="nota">Huella SHA-256 del PDF registrado:</p>
<p class="huella" id="huella">${voucher.pdf_sha256}</p>
${copy}
<h2>Compare el archivo que recibió</h2>
<p class="nota">Elija el PDF que le entregaron: su huella se calcula en este navegador y el archivo no se envía a ninguna parte.</p>
<label>Archivo PDF<br><input type="file" id="archivo" accept="application/pdf,.pdf"></label>
<p id="resultado" role="status" aria-live="polite"></p>
<p id="huella-elegido"></p>`
    : '<h2>Archivo del comprobante</h2>\n<p class="nota">El PDF de este comprobante aún no está registrado.</p>';
  // Without a stored hash there is no file input to listen to, so the script is left out too.
  return shell(
    `${status}\n<dl>\n${details.join('\n')}\n</dl>\n${file}`,
    voucher.pdf_sha256 !== null,
  );
}

/** The page of an address no voucher has. */
export function notFoundPage(): string {
  // Serves malformed keys and unknown ones alike, since verifiedVoucher returns null for both. The
  // "anulado" class is borrowed for its red look only.
  return shell(
    `<p class="estado anulado" id="estado">${NOT_FOUND_TEXT}</p>
<p>Revise que la dirección sea la del código QR del comprobante, completa.</p>`,
  );
}

/** The page of a refusal (too many look-ups), with its reason. */
export function refusalPage(message: string): string {
  // The message comes from an HttpError made elsewhere, so it is escaped, unlike the constant text
  // above. The status and any extra headers are set by the route.
  return shell(`<p class="estado anulado" id="estado">${escapeHtml(message)}</p>`);
}
