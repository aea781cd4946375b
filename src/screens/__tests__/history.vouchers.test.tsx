/*
 * Checks what the History screen offers on a single voucher: annulling it and sharing its
 * verification address. Annulment runs from the voucher's button through a dialog asking for a
 * reason, then, where an ISLR voucher is attached, through an alert whose buttons decide whether
 * both are annulled. Since showAlert is a mock, no alert appears, and the tests run the handlers
 * passed to it. Sharing goes through shareLink, and its outcome decides which alert follows.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { showAlert } from '@/platform/dialogs';
import { History } from '@/screens/history';
import { getHistory, type HistoryEntry } from '@/store/historyStore';
import { annulRetention } from '@/store/retentionStore';
import { shareLink } from '@/platform/share';

jest.mock('@/platform/dialogs', () => ({ showAlert: jest.fn() }));
jest.mock('@/platform/download', () => ({ downloadFile: jest.fn() }));
jest.mock('@/store/historyStore', () => ({ getHistory: jest.fn(), searchHistory: jest.fn() }));
jest.mock('@/platform/files/permissionStore', () => ({ saveFileToDevice: jest.fn() }), {
  virtual: true,
});
jest.mock('@/store/retentionStore', () => ({ annulRetention: jest.fn() }));
jest.mock('@/platform/share', () => ({ shareLink: jest.fn() }));
jest.mock('@/platform/log', () => ({ logError: jest.fn() }));

const mockGetHistory = getHistory as jest.Mock;

const number = (id: number) => `2025030000${String(id).padStart(4, '0')}`;

/**
 * The defaults leave out the annulment and verification fields, so each test adds just the ones
 * its case depends on.
 */
const entry = (id: number, extra: Partial<HistoryEntry> = {}): HistoryEntry => ({
  id,
  numero_comprobante: number(id),
  fecha_emision: '2025-03-14 10:20:30',
  creado_por: 'Ana Pérez',
  nombre_empresa: 'Demo C.A.',
  nombre_proveedor: `Proveedor ${id}`,
  retencion_pdf: `storage/retenciones/retencion-iva-${id}.pdf`,
  ...extra,
});

const button = (name: string) => screen.getByRole('button', { name });

beforeEach(() => {
  jest.clearAllMocks();
});

describe('annulment', () => {
  const alertButton = async (title: string, text: string) => {
    // Takes the first alert with this title and looks in its third argument, the button list. If
    // no such alert was raised, the lookup throws and the test fails here.
    const call = (showAlert as jest.Mock).mock.calls.find(([t]) => t === title);
    const pressed = (call?.[2] as { text: string; onPress?: () => void }[]).find(
      (b) => b.text === text,
    );
    // Runs the button's handler as a tap would, inside act so that the annulment it starts can
    // settle.
    await act(async () => pressed?.onPress?.());
  };

  test('annulled entries say so with their reason; only those the user may annul offer "Anular"', async () => {
    // Entry 1 is marked as one the user may annul but is annulled already, so it separates the two
    // conditions: the button needs both the permission and a voucher still in force.
    mockGetHistory.mockResolvedValue([
      entry(1, {
        anulado_at: '2025-03-15T10:00:00Z',
        motivo_anulacion: 'Monto errado',
        puede_anular: true,
      }),
      entry(2, { puede_anular: false }),
      entry(3, { puede_anular: true }),
    ]);
    render(<History />);
    expect(await screen.findByText('ANULADO: Monto errado')).toBeTruthy();
    expect(screen.queryByRole('button', { name: `Anular ${number(1)}` })).toBeNull();
    expect(screen.queryByRole('button', { name: `Anular ${number(2)}` })).toBeNull();
    expect(button(`Anular ${number(3)}`)).toBeTruthy();
  });

  // The choice maps to the last argument of annulRetention: true annuls the ISLR voucher as well,
  // false leaves it alone.
  test.each([
    ['Sí, anular ambos', true],
    ['Solo el de IVA', false],
  ])('an IVA voucher with an ISLR voucher asks about it: "%s"', async (choice, withIslr) => {
    mockGetHistory.mockResolvedValue([entry(3, { puede_anular: true, tiene_islr: true })]);
    (annulRetention as jest.Mock).mockResolvedValue({
      success: true,
      message: 'Comprobante anulado.',
    });
    render(<History />);
    fireEvent.press(await screen.findByRole('button', { name: `Anular ${number(3)}` }));
    // No reason: nothing is sent.
    await act(async () => {
      // The reason is still empty, so the press ends in an alert and the dialog stays open for the
      // next attempt.
      fireEvent.press(button('ANULAR'));
    });
    expect(annulRetention).not.toHaveBeenCalled();
    expect(showAlert).toHaveBeenCalledWith(
      'Anular comprobante',
      'Indique el motivo de la anulación.',
    );

    // The surrounding spaces must be trimmed: the service is expected to get "Monto errado".
    fireEvent.changeText(screen.getByLabelText('Motivo de la anulación'), ' Monto errado ');
    await act(async () => {
      fireEvent.press(button('ANULAR'));
    });
    // The question about the ISLR voucher comes before the request, so annulRetention is called
    // only after this answer.
    await alertButton('Comprobante de ISLR', choice);
    await waitFor(() =>
      expect(annulRetention).toHaveBeenCalledWith('retenciones-iva', 3, 'Monto errado', withIslr),
    );
    await waitFor(() =>
      expect(showAlert).toHaveBeenCalledWith('Comprobante anulado', 'Comprobante anulado.'),
    );
    // The first call is the initial load; the second reloads the list after the annulment
    // succeeded.
    await waitFor(() => expect(mockGetHistory).toHaveBeenCalledTimes(2));
  });

  test('a refusal shows the service’s reason and keeps the dialog', async () => {
    // Without tiene_islr no question is asked, and the request goes out at once with false as its
    // last argument.
    mockGetHistory.mockResolvedValue([entry(3, { puede_anular: true })]);
    (annulRetention as jest.Mock).mockResolvedValue({
      success: false,
      message: 'El comprobante ya está anulado.',
    });
    render(<History />);
    fireEvent.press(await screen.findByRole('button', { name: `Anular ${number(3)}` }));
    fireEvent.changeText(screen.getByLabelText('Motivo de la anulación'), 'Error');
    await act(async () => {
      fireEvent.press(button('ANULAR'));
    });
    expect(annulRetention).toHaveBeenCalledWith('retenciones-iva', 3, 'Error', false);
    expect(showAlert).toHaveBeenCalledWith('Error', 'El comprobante ya está anulado.');
    // The reason field is still there, so the user can correct it or try again after the refusal.
    expect(screen.getByLabelText('Motivo de la anulación')).toBeTruthy();
  });
});

describe('the verification address of each voucher', () => {
  const URL = 'http://127.0.0.1:8787/verificar/0123456789abcdef0123456789abcdef';

  // Each row gives shareLink one outcome and lists every alert expected from it: "shared" needs
  // none, "copied" confirms with the address, and a rejection shows the address for copying by
  // hand.
  test.each([
    ['through the share sheet: nothing more to say', async () => 'shared' as const, []],
    [
      'copied where there is no sheet: told so, with the address',
      async () => 'copied' as const,
      [
        [
          'Enlace copiado',
          `Se copió la dirección de verificación del comprobante N° ${number(1)}:\n${URL}`,
        ],
      ],
    ],
    [
      'neither: the address is shown to be copied by hand',
      async () => {
        throw new Error('no');
      },
      [['Verificación del comprobante', `Copie esta dirección para compartirla:\n${URL}`]],
    ],
  ])('is shown and shared %s', async (_, shared, alerts) => {
    jest.mocked(shareLink).mockImplementation(shared);
    mockGetHistory.mockResolvedValue([entry(1, { url_verificacion: URL })]);
    render(<History />);
    expect(await screen.findByText(`🔎 Verificación: ${URL}`)).toBeTruthy();
    fireEvent.press(button(`Compartir verificación ${number(1)}`));
    await waitFor(() => expect(shareLink).toHaveBeenCalledTimes(1));
    expect(shareLink).toHaveBeenCalledWith(URL, `Verificación del comprobante N° ${number(1)}`);
    // The full list is compared, so an additional alert or a different text fails the case.
    await waitFor(() => expect(jest.mocked(showAlert).mock.calls).toEqual(alerts));
  });

  // An address counts only if it is text and a web address. The script scheme and the number 42
  // are treated just like a missing field.
  test.each([
    ['none', {}],
    ['one that is no web address', { url_verificacion: 'javascript:alert(1)' }],
    ['one that is no text', { url_verificacion: 42 }],
  ])('an entry with %s shows no address and nothing to share', async (_, extra) => {
    mockGetHistory.mockResolvedValue([entry(1, extra)]);
    render(<History />);
    // Waits until the entry is on screen; before that, the absence checks would pass on an empty
    // list.
    await screen.findByText(`📜 ${number(1)}`);
    expect(screen.queryByText(/Verificación/)).toBeNull();
    expect(
      screen.queryByRole('button', { name: `Compartir verificación ${number(1)}` }),
    ).toBeNull();
  });
});
