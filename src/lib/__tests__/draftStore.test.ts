/*
 * Takes a voucher draft to text and device storage and back, and settles which kept texts give a
 * draft, a fresh voucher or nothing. The storage tests share one key, so each keeps its own draft
 * before it reads.
 */
import { resetFactura } from '@retenciones/core/factura';
import { savedLine } from '@retenciones/core/testing/fixtures';
import { DRAFT_KEY, draftOf, draftText, forgetDraft, keepDraft, keptDraft } from '@/lib/draftStore';
import { freshDraft, type VoucherDraft } from '@/lib/voucherDraft';
import { plainStore } from '@/platform/plainStore';

const NOW = new Date(2027, 4, 10, 12);

const inProgress = (): VoucherDraft => ({
  ...freshDraft(NOW),
  facturas: [savedLine({ numero_factura: '0008100' })],
  factura: { ...resetFactura(new Date(2027, 4, 3, 12)), base_imponible: '12.000' },
  typeIndex: 1,
  islrOn: true,
  conceptChoice: '002',
  empresaId: 7,
  enviarCorreo: false,
});

test('a draft kept on the device comes back as it was, the typed line with its date', async () => {
  const draft = inProgress();
  await keepDraft(draft);
  const back = await keptDraft(NOW);
  expect(back).toEqual(draft);
  // JSON turns a Date into a string, so reading has to build the Date again. The typed line is
  // dated 3 May and NOW is 10 May, so a date refilled from the clock would fail the comparison
  // above.
  expect(back?.factura.fecha_factura).toBeInstanceOf(Date);
});

test('an issued draft comes back as a fresh voucher', () => {
  const back = draftOf(draftText({ ...inProgress(), issued: true }), NOW);
  expect(back).toEqual(freshDraft(NOW));
});

test.each([
  ['nothing kept', null],
  ['a damaged text', '{"facturas": ['],
  ['another shape', JSON.stringify({ facturas: 'x', factura: {} })],
  ['lines that are not lines', JSON.stringify({ facturas: [1], factura: {}, typeIndex: 0 })],
])('%s reads as no draft', (_name, text) => {
  // The last row has a real array in facturas, so the members need checking too, not just the
  // container.
  expect(draftOf(text, NOW)).toBeNull();
});

test('forgetting the draft leaves nothing to restore', async () => {
  await keepDraft(inProgress());
  await forgetDraft();
  // The key is read directly as well, because keptDraft also gives null for a text it cannot use.
  expect(await plainStore.getItem(DRAFT_KEY)).toBeNull();
  expect(await keptDraft(NOW)).toBeNull();
});
