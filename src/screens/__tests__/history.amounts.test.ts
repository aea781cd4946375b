import { amountsText } from '@/screens/history/VoucherItem';

describe('the amounts a listed voucher shows', () => {
  test.each([
    [
      { monto_retenido: 1234.5, monto_base: 98765.43 },
      '💰 Retenido: Bs. 1.234,50 · Base: Bs. 98.765,43',
    ],
    [{ monto_retenido: 0, monto_base: 0 }, '💰 Retenido: Bs. 0,00 · Base: Bs. 0,00'],
    [{ monto_retenido: 12, monto_base: null }, '💰 Retenido: Bs. 12,00'],
    // An older voucher the service cannot figure, or an answer without them: nothing is shown.
    [{ monto_retenido: null, monto_base: 100 }, ''],
    [{}, ''],
  ])('%j', (entry, shown) => {
    expect(amountsText(entry)).toBe(shown);
  });
});
