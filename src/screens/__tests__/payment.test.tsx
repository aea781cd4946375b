/*
 * Drives the mobile payment form and the plan screens that lead to it, against a fetch stub that
 * plays both the rate endpoint and the order service. The rate multiplied by the plan's dollar
 * price gives the amount on screen and in the order, so most tests wait for that amount before
 * going on. Tests steer the outcome by reassigning the shared answers, and read the orders that
 * reached the service from a shared list. The helpers fill the bank, the text fields and the proof
 * picture separately, so a test can leave out or spoil one part.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { API_ROOT, settings } from '@/config';
import { CONNECTION_MESSAGE } from '@/lib/api';
import { PLANS } from '@retenciones/core/payment';
import type { Empresa } from '@retenciones/core/types';
import { showAlert } from '@/platform/dialogs';
import { pickImage } from '@/platform/imagePicker';
import { Billing } from '@/screens/billing';
import { PagoMovilScreen } from '@/screens/pagomovil';
import { Pricing } from '@/screens/pricing';
import { memory } from '@/test/memorySecureStore';

jest.mock('@/platform/dialogs', () => ({ showAlert: jest.fn() }));
jest.mock('@/platform/imagePicker', () => ({ pickImage: jest.fn() }));
jest.mock('@/platform/log', () => ({ logError: jest.fn() }));

/**
 * Handles to the mocked functions, typed as mocks so that tests can set results and read calls.
 */
const alert = showAlert as jest.Mock;
const picker = pickImage as jest.Mock;
/**
 * The tests rely on this first plan being "Básico" at 60 dollars a month; changing its price
 * changes the expected amounts below.
 */
const plan = PLANS[0];
const PROOF_BASE64 = '/9j/4AAQSkZJRg==';
/**
 * The cast lets a two-field object stand for a full Empresa. The id ends up as empresa_id in the
 * order.
 */
const empresa = { id: 3, nombre: 'Demo Compras C.A.' } as Empresa;

/** The service and the rate endpoint, answered by path; posted bodies are kept. */
let rateAnswer: () => Promise<unknown>;
/**
 * The fetch stub reads this when an order arrives, so a test may replace it at any moment before
 * sending.
 */
let orderAnswer: unknown;
let posted: unknown[];

beforeEach(() => {
  alert.mockReset();
  picker.mockReset();
  posted = [];
  // The default rate gives 60 × 36.5 = 2190, the "2.190,00 Bs." that many tests wait for.
  rateAnswer = async () => ({ bcv: 36.5 });
  orderAnswer = { success: true, data: { id: 1 } };
  // The order takes its user_id from this stored session, hence the 9 in the expected body.
  memory.set(
    'userAccount',
    JSON.stringify({ token: 'tok', token_type: 'Bearer', user: { id: 9 } }),
  );
  // A new mock for each test, so call records and one-time rejections from an earlier test cannot
  // leak in.
  global.fetch = jest.fn(async (url: string, init?: RequestInit) => {
    // The whole URL is compared, so an added query string would end in the error below.
    if (url === `${settings.ratesEndpoint}/rates`) {
      // Awaiting here lets a test make the request hang or fail, simply by returning a pending or
      // rejected promise from rateAnswer.
      const body = await rateAnswer();
      return { text: async () => JSON.stringify(body) };
    }
    if (url === `${API_ROOT}admin/ordenes-talonarios`) {
      // Recorded before answering, so a refused order is counted too. A request rejected in place
      // of this handler is not.
      posted.push(JSON.parse(String(init?.body)));
      return { text: async () => JSON.stringify(orderAnswer) };
    }
    // Inside an async function this becomes a rejected promise, which the screen sees as a failed
    // request.
    throw new Error(`unexpected ${url}`);
  }) as unknown as typeof fetch;
});

/** Chooses a drop-down entry by its label, as a person taps it. */
function choose(accessibilityLabel: string, label: string) {
  // This local picker is the rendered drop-down and hides the image picker mock of the same name
  // inside the function.
  const picker = screen.getByLabelText(accessibilityLabel);
  const items = picker.props.items as { label: string; value: string }[];
  // Looks the entry up by its visible label, so tests need not know the values behind the labels.
  const index = items.findIndex((item) => item.label === label);
  // Fails with the missing label, which is clearer than the type error that reading
  // items[-1].value would give.
  if (index < 0) throw new Error(`no entry ${label}`);
  fireEvent(picker, 'change', { nativeEvent: { newValue: items[index].value, newIndex: index } });
}

/**
 * Fills the four text fields with valid values; an entry in values replaces the default with the
 * same label. The bank and the proof picture are left to choose and pickProof.
 */
async function fillForm(values: Partial<Record<string, string>> = {}) {
  const entries = {
    Cédula: '12345678',
    Teléfono: '04241234567',
    'Fecha del pago': '15-01-2025',
    'Últimos 4 dígitos de la referencia': '4321',
    ...values,
  };
  for (const [label, text] of Object.entries(entries)) {
    fireEvent.changeText(screen.getByLabelText(label), text as string);
  }
}

async function pickProof(uri = 'file:///proof.jpg') {
  // Serves one picker call only, so a test that opens the picker again must queue another result.
  picker.mockResolvedValueOnce({ uri, base64: PROOF_BASE64, mimeType: 'image/jpeg' });
  fireEvent.press(screen.getByRole('button', { name: 'Cargar comprobante' }));
  // The picker answers asynchronously, so the helper waits for the preview. Continuing earlier
  // could send the form without its proof.
  await screen.findByLabelText('Comprobante de pago');
}

describe('PagoMovilScreen', () => {
  test('before the rate arrives the amount reads 0,00 Bs.', async () => {
    let release: (value: unknown) => void = () => undefined;
    // The promise is created when the stub is asked for the rate; until then release does nothing.
    rateAnswer = () => new Promise((resolve) => (release = resolve));
    render(<PagoMovilScreen selectedPlan={plan} selectedEmpresa={empresa} hide={jest.fn()} />);
    expect(screen.getByText('Monto a pagar: 0,00 Bs.')).toBeTruthy();
    // The ISO day 2027-01-03 must appear as 03/01/2027 in the line that explains the amount.
    release({ bcv: 36.5, fecha: '2027-01-03' });
    expect(await screen.findByText('Monto a pagar: 2.190,00 Bs.')).toBeTruthy();
    // With the rate and its day it was figured at.
    expect(
      screen.getByText('USD 60,00 × tasa BCV de 36,50 Bs. por dólar del 03/01/2027.'),
    ).toBeTruthy();
  });

  test('without a rate the line stays at 0,00 Bs. and the order carries zeros', async () => {
    // The stub turns this into a quoted JSON string, so it parses without error but has no bcv
    // field. An answer without a rate is thus told apart from a failed connection.
    rateAnswer = async () => '<html>sin tasa</html>';
    render(<PagoMovilScreen selectedPlan={plan} selectedEmpresa={empresa} hide={jest.fn()} />);
    choose('Banco emisor', '0102 - BANCO DE VENEZUELA');
    await fillForm();
    await pickProof();
    expect(screen.getByText('Monto a pagar: 0,00 Bs.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Continuar' }));
    expect(await screen.findByText('¡Pago enviado!')).toBeTruthy();
    const order = posted[0] as { monto_total: number; tasa_cambio: number; pagos: unknown[] };
    // A missing rate does not block the payment: the order goes out with zero for both the total
    // and the rate.
    expect([order.monto_total, order.tasa_cambio]).toEqual([0, 0]);
  });

  // The second row separates display from data: 60 × 36.12345 = 2167.407 reads as 2.167,41 on
  // screen, while the order carries the unrounded product.
  test.each([
    { rate: 36.5, line: 'Monto a pagar: 2.190,00 Bs.', total: 2190 },
    { rate: 36.12345, line: 'Monto a pagar: 2.167,41 Bs.', total: 60 * 36.12345 },
  ])(
    'at $rate the line reads "$line" and the order carries $total',
    async ({ rate, line, total }) => {
      rateAnswer = async () => ({ bcv: rate });
      render(<PagoMovilScreen selectedPlan={plan} selectedEmpresa={empresa} hide={jest.fn()} />);
      // Waiting for the amount makes sure the rate has arrived; sending sooner could put zeros in
      // the order.
      expect(await screen.findByText(line)).toBeTruthy();
      choose('Banco emisor', '0102 - BANCO DE VENEZUELA');
      await fillForm();
      await pickProof();
      fireEvent.press(screen.getByRole('button', { name: 'Continuar' }));
      await screen.findByText('¡Pago enviado!');
      // Comparing the whole list also proves that exactly one order was sent. With a quantity of 1
      // the unit price equals the total, and the plain cédula 12345678 gains the "V-" prefix.
      expect(posted).toEqual([
        {
          empresa_id: 3,
          user_id: 9,
          fecha: '15-01-2025',
          descripcion: 'Pago plan Básico',
          cantidad: 1,
          precio_unitario: total,
          monto_total: total,
          tasa_cambio: rate,
          cedula: 'V-12345678',
          comprobante: PROOF_BASE64,
          pagos: [
            {
              fecha_pago: '15-01-2025',
              monto: total,
              tipo_pago: 'Pago movil',
              nro_transaccion: '4321',
              banco_emisor: '0102 - BANCO DE VENEZUELA',
              nro_telefono_emisor: '04241234567',
              banco_receptor: 'BANCO DE VENEZUELA',
              moneda: 'bolivares',
              tasa_cambio: rate,
            },
          ],
        },
      ]);
      expect(alert).not.toHaveBeenCalled();
    },
  );

  test('the cédula and date as Venezuelans write them are taken; the form hints the date', async () => {
    render(<PagoMovilScreen selectedPlan={plan} selectedEmpresa={empresa} hide={jest.fn()} />);
    await screen.findByText('Monto a pagar: 2.190,00 Bs.');
    expect(screen.getByPlaceholderText('Fecha del pago (DD-MM-AAAA)')).toBeTruthy();
    expect(screen.getByPlaceholderText('Cédula (ej: V-14.567.890)')).toBeTruthy();
    choose('Banco emisor', '0134 - BANESCO');
    // The dots leave the cédula, giving V-14567890, and the slashes of the date become dashes,
    // giving 23-12-2026.
    await fillForm({ Cédula: 'V-14.567.890', 'Fecha del pago': '23/12/2026' });
    await pickProof();
    fireEvent.press(screen.getByRole('button', { name: 'Continuar' }));
    await screen.findByText('¡Pago enviado!');
    const order = posted[0] as { cedula: string; fecha: string; comprobante: string };
    expect(order).toMatchObject({
      cedula: 'V-14567890',
      fecha: '23-12-2026',
      comprobante: PROOF_BASE64,
    });
    // The order carries the picture as base64 text, so the picker has to be asked for it.
    expect(picker).toHaveBeenCalledWith({ base64: true });
  });

  test('the rate out of reach shows the connection message, not 0.00; "Reintentar" reads it', async () => {
    // Read at the time of each request, so flipping it later makes the retry succeed without
    // replacing the stub.
    let offline = true;
    rateAnswer = async () => {
      // fetch rejects with a TypeError when the network fails, so this stands for being offline
      // rather than for a refusal by the service.
      if (offline) throw new TypeError('Failed to fetch');
      return { bcv: 36.5 };
    };
    render(<PagoMovilScreen selectedPlan={plan} selectedEmpresa={empresa} hide={jest.fn()} />);
    expect(await screen.findByText(CONNECTION_MESSAGE)).toBeTruthy();
    // A zero amount here would look like a real figure; the connection message must take its
    // place.
    expect(screen.queryByText('Monto a pagar: 0,00 Bs.')).toBeNull();
    offline = false;
    fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
    expect(await screen.findByText('Monto a pagar: 2.190,00 Bs.')).toBeTruthy();
  });

  test('sending out of reach says so, keeps the form, and "Reintentar" sends it', async () => {
    render(<PagoMovilScreen selectedPlan={plan} selectedEmpresa={empresa} hide={jest.fn()} />);
    await screen.findByText('Monto a pagar: 2.190,00 Bs.');
    choose('Banco emisor', '0134 - BANESCO');
    await fillForm();
    await pickProof();
    const answer = global.fetch as jest.Mock;
    // Overrides the stub for the next request alone. It has to be set after the rate has loaded,
    // or the rate request would use it up and the order would go through.
    answer.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    fireEvent.press(screen.getByRole('button', { name: 'Continuar' }));
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith('Sin conexión', CONNECTION_MESSAGE, expect.any(Array)),
    );
    expect(screen.getByDisplayValue('4321')).toBeTruthy();
    const retry = alert.mock.calls[0][2].find((b: { text: string }) => b.text === 'Reintentar');
    // The mocked dialog draws nothing, so the retry button's handler is called directly in place
    // of a tap.
    retry.onPress();
    expect(await screen.findByText('¡Pago enviado!')).toBeTruthy();
    // The first attempt was rejected before it reached the stub's handler, so only the retry is
    // recorded.
    expect(posted).toHaveLength(1);
  });

  test('shows the payee from the settings', async () => {
    render(<PagoMovilScreen selectedPlan={plan} selectedEmpresa={empresa} hide={jest.fn()} />);
    await screen.findByText('Monto a pagar: 2.190,00 Bs.');
    expect(screen.getByText('Banco: Banco de Venezuela')).toBeTruthy();
    // The RIF and phone are compared with the settings rather than with literals, so a change of
    // payee data needs no change here.
    expect(screen.getByText(`RIF: ${settings.payeeRif}`)).toBeTruthy();
    expect(screen.getByText(`Número de teléfono: ${settings.payeePhone}`)).toBeTruthy();
  });

  test('a failed check shows its message, sends nothing and keeps the form', async () => {
    render(<PagoMovilScreen selectedPlan={plan} selectedEmpresa={empresa} hide={jest.fn()} />);
    await screen.findByText('Monto a pagar: 2.190,00 Bs.');
    choose('Banco emisor', '0134 - BANESCO');
    // Has the same length as the default 04241234567 but starts with 0212, which the phone check
    // refuses.
    await fillForm({ Teléfono: '02121234567' });
    await pickProof();
    fireEvent.press(screen.getByRole('button', { name: 'Continuar' }));
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith('Error', 'Ingrese un teléfono válido (ej: 04121234567).'),
    );
    expect(posted).toEqual([]);
    expect(screen.getByDisplayValue('02121234567')).toBeTruthy();
    expect(screen.getByDisplayValue('12345678')).toBeTruthy();
  });

  test('choosing "Seleccionar banco emisor" again leaves no bank chosen', async () => {
    render(<PagoMovilScreen selectedPlan={plan} selectedEmpresa={empresa} hide={jest.fn()} />);
    await screen.findByText('Monto a pagar: 2.190,00 Bs.');
    choose('Banco emisor', '0134 - BANESCO');
    // The prompt is itself an entry of the list, so it can be picked again and must clear the
    // earlier bank rather than count as one.
    choose('Banco emisor', 'Seleccionar banco emisor');
    await fillForm();
    await pickProof();
    fireEvent.press(screen.getByRole('button', { name: 'Continuar' }));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Error', 'Seleccione el banco emisor.'));
    expect(posted).toEqual([]);
  });

  test('without a proof picture the last check fails', async () => {
    render(<PagoMovilScreen selectedPlan={plan} selectedEmpresa={empresa} hide={jest.fn()} />);
    // The bank and the text fields are all valid, so the missing picture is the one thing left to
    // complain about.
    choose('Banco emisor', '0134 - BANESCO');
    await fillForm();
    fireEvent.press(screen.getByRole('button', { name: 'Continuar' }));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Error', 'Debe cargar el comprobante.'));
    expect(posted).toEqual([]);
  });

  test('a cancelled picker keeps the earlier picture', async () => {
    render(<PagoMovilScreen selectedPlan={plan} selectedEmpresa={empresa} hide={jest.fn()} />);
    await pickProof('file:///first.jpg');
    // A cancelled result carries no uri; taking it as a picture would wipe out the earlier
    // preview.
    picker.mockResolvedValueOnce({ canceled: true });
    fireEvent.press(screen.getByRole('button', { name: 'Cargar comprobante' }));
    await waitFor(() => expect(picker).toHaveBeenCalledTimes(2));
    expect(screen.getByLabelText('Comprobante de pago').props.source).toEqual({
      uri: 'file:///first.jpg',
    });
  });

  test.each([
    { name: 'with an error', answer: { success: false, error: 'Referencia ya registrada' } },
    // Without `error` a refusal would otherwise read as a payment sent.
    { name: 'with only a message', answer: { success: false, message: 'Empresa no encontrada.' } },
  ])('a refusal $name shows Error and keeps the form', async ({ answer }) => {
    // Replaces the successful default before the form is sent. The expected alert uses error when
    // there is one and message otherwise.
    orderAnswer = answer;
    render(<PagoMovilScreen selectedPlan={plan} selectedEmpresa={empresa} hide={jest.fn()} />);
    await screen.findByText('Monto a pagar: 2.190,00 Bs.');
    choose('Banco emisor', '0134 - BANESCO');
    await fillForm();
    await pickProof();
    fireEvent.press(screen.getByRole('button', { name: 'Continuar' }));
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith('Error', answer.error ?? answer.message),
    );
    expect(screen.queryByText('¡Pago enviado!')).toBeNull();
    // The reference and the picture are still there, so the user can correct the form and send it
    // again.
    expect(screen.getByDisplayValue('4321')).toBeTruthy();
    expect(screen.getByLabelText('Comprobante de pago')).toBeTruthy();
  });

  test('"Volver" of the success view leaves it and calls hide', async () => {
    const hide = jest.fn();
    render(<PagoMovilScreen selectedPlan={plan} selectedEmpresa={empresa} hide={hide} />);
    await screen.findByText('Monto a pagar: 2.190,00 Bs.');
    choose('Banco emisor', '0601 - INSTITUTO MUNICIPAL DE CREDITO POPULAR');
    await fillForm();
    await pickProof();
    fireEvent.press(screen.getByRole('button', { name: 'Continuar' }));
    await screen.findByText('¡Pago enviado!');
    expect(
      screen.getByText(
        'Tu pago fue enviado correctamente y será verificado por nuestro equipo. Te notificaremos cuando esté aprobado.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Volver' }));
    expect(hide).toHaveBeenCalledTimes(1);
    // hide is a bare mock and the screen stays mounted, so the success view must disappear through
    // the screen's own state.
    expect(screen.queryByText('¡Pago enviado!')).toBeNull();
  });
});

describe('plans and payment methods', () => {
  test('the plan card leads to the methods, then to the mobile payment and back', async () => {
    const hide = jest.fn();
    render(<Pricing hide={hide} selectedEmpresa={empresa} />);
    expect(screen.getByText('Básico')).toBeTruthy();
    expect(screen.getByText('60$ p/ mes')).toBeTruthy();
    // The escapes are a check mark and the variation selector that asks for its emoji form; the
    // text matches only with both.
    expect(screen.getByText('\u2714\uFE0F 50 comprobantes')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'COMENZAR' }));
    expect(screen.getByText('MÉTODOS DE PAGO')).toBeTruthy();
    // "Débito" leads nowhere: the list of methods is still showing after the press.
    fireEvent.press(screen.getByRole('button', { name: 'Débito' }));
    expect(screen.getByText('MÉTODOS DE PAGO')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Pago móvil' }));
    expect(await screen.findByText('Monto a pagar: 2.190,00 Bs.')).toBeTruthy();
    // Each "Volver" goes back one level, from payment to methods to plans. Only the press on the
    // plans calls hide.
    fireEvent.press(screen.getByRole('button', { name: 'Volver' }));
    expect(screen.getByText('MÉTODOS DE PAGO')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Volver' }));
    expect(screen.getByText('60$ p/ mes')).toBeTruthy();
    expect(hide).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Volver' }));
    expect(hide).toHaveBeenCalledTimes(1);
  });

  test('the chosen plan and the company reach the payment report unchanged', async () => {
    // Not one of PLANS, and Billing is rendered without Pricing, so the expected values can come
    // only from the props. The amount is 10 × 36.5 = 365.
    const custom = { id: 5, name: 'Plus', priceMonthly: 10, perks: [] };
    const other = { id: 77, nombre: 'Otra' } as Empresa;
    render(<Billing hide={jest.fn()} selectedPlan={custom} selectedEmpresa={other} />);
    fireEvent.press(screen.getByRole('button', { name: 'Pago móvil' }));
    expect(await screen.findByText('Monto a pagar: 365,00 Bs.')).toBeTruthy();
    choose('Banco emisor', '0134 - BANESCO');
    await fillForm();
    await pickProof();
    fireEvent.press(screen.getByRole('button', { name: 'Continuar' }));
    await screen.findByText('¡Pago enviado!');
    // Checks just the fields that depend on the plan and the company; the full shape of an order
    // is covered by the rate table test.
    expect(posted[0]).toMatchObject({
      empresa_id: 77,
      descripcion: 'Pago plan Plus',
      monto_total: 365,
    });
  });
});
