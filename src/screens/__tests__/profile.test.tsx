// The screen over stores that answer what the real service never does (no booklet, no roles, an answer
// held back, a stray entry) or when it is out of reach; profile.service.test.tsx has the rest against it.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { API_ROOT } from '@/config';
import { CONNECTION_MESSAGE, ConnectionError } from '@/lib/api';
import type { Empresa, Talonario } from '@retenciones/core/types';
import { showAlert } from '@/platform/dialogs';
import { Profile } from '@/screens/profile';
import { getRoles, sendInvite } from '@/store/inviteStore';
import { getProfiles } from '@/store/profileStore';
import { getTalonarios, guardarTalonario } from '@/store/talonarioStore';
import { memory } from '@/test/memorySecureStore';
import { pickerOf } from '@/test/picker';

jest.mock('@/platform/dialogs', () => ({ showAlert: jest.fn() }));
jest.mock('@/platform/log', () => ({ logError: jest.fn() }));
jest.mock('@/store/profileStore', () => ({ getProfiles: jest.fn() }));
// Both calls are replaced, so a test decides what the booklet list holds and sees exactly what a
// save would send.
jest.mock('@/store/talonarioStore', () => ({
  getTalonarios: jest.fn(),
  guardarTalonario: jest.fn(),
}));
jest.mock('@/store/inviteStore', () => ({ getRoles: jest.fn(), sendInvite: jest.fn() }));
// The plans screen opens from the profile and is drawn for real here; no offers and a fixed rate
// keep it off the network.
jest.mock('@/store/teamStore', () => ({ getOffers: jest.fn(async () => []) }));
jest.mock('@/store/dollarStore', () => ({ obtenerTasaBCV: jest.fn(async () => 36.5) }));
// The code screen stands in with one button that succeeds the way it does.
jest.mock('@/screens/verification', () => {
  // jest.mock is hoisted above the imports, so the factory cannot use the imported components and
  // fetches its own.
  const { Pressable, Text, View } = jest.requireActual('react-native');
  return {
    VerificationScreen: ({ hide, Action }: { hide: () => void; Action?: () => void }) => (
      <View>
        <Text>Ingrese su código de verificación:</Text>
        <Pressable
          accessibilityRole="button"
          onPress={() => {
            Action?.();
            hide();
          }}>
          <Text>Verificar código</Text>
        </Pressable>
      </View>
    ),
  };
});

const alert = showAlert as jest.Mock;
/**
 * Drops the function's own types, which lets a test answer with what they forbid, such as null or
 * a text inside a list.
 */
const mocked = <T extends (...args: never[]) => unknown>(fn: T) => fn as unknown as jest.Mock;

/**
 * The stored name differs from the one "admin/me" returns, so a test can tell whether the card and
 * the store were replaced.
 */
const account = {
  token: 'tok',
  token_type: 'Bearer',
  user: { id: 9, name: 'Viejo', last_name: 'Nombre', email: 'ana@example.com' },
};
/**
 * The null date is what makes the profile show "No verificado" and offer the "Verificar" button.
 */
const ANA = {
  id: 9,
  name: 'Ana',
  last_name: 'Pérez',
  email: 'ana@example.com',
  email_verified_at: null as string | null,
};

/**
 * Zeroes everything but the fields a test cares about. Id and company default to 1, so a booklet
 * of another company must say so.
 */
const booklet = (fields: Partial<Talonario>): Talonario => ({
  id: 1,
  empresa_id: 1,
  correlativo_actual: 0,
  control_actual: 0,
  control_final: 0,
  ...fields,
});

/**
 * User 9 is the signed-in account, and its role here is what opens the company's actions. The two
 * empty users carry no role or e-mail, and the cast through unknown lets such partial records
 * stand for a full company.
 */
const DEMO = {
  id: 1,
  nombre: 'Demo Compras C.A.',
  rif: 'J-123456789',
  // Ana owns it; two others work there.
  users: [{ id: 9, email: 'ana@example.com', role: 'Propietario' }, {}, {}],
  talonarios: [
    booklet({ id: 11, control_final: 150, control_actual: 100 }),
    booklet({ id: 12, control_final: 999, control_actual: 0 }),
  ],
} as unknown as Empresa;
/**
 * Has no booklet of its own in this list, although the default booklet answer holds one for
 * company 2. Tests that need a company with none empty that answer as well.
 */
const NUEVA = {
  id: 2,
  nombre: 'Nueva C.A.',
  rif: 'J-000000001',
  users: [{ id: 9, email: 'ana@example.com', role: 'Administrador' }],
  talonarios: [],
} as unknown as Empresa;

const ROLES = [
  { id: 21, name: 'Administrador' },
  { id: 22, name: 'Emisor' },
];

/**
 * Both answers are looked up when fetch is called, not when it is set up, so a test can change one
 * halfway, for instance before pressing "Reintentar".
 */
let meAnswer: () => Promise<unknown>;
let resendAnswer: () => Promise<unknown>;
let fetchMock: jest.Mock;

// Each mock is reset before it gets its default, because a promise left pending or a rejection set
// by one test would otherwise reach the next.
beforeEach(() => {
  alert.mockReset();
  memory.set('userAccount', JSON.stringify(account));
  mocked(getProfiles).mockReset().mockResolvedValue([DEMO, NUEVA]);
  // The order matters. Company 2 comes first and company 1 has two booklets, so "57" for company 1
  // shows that the booklet is matched by company and that the first match is taken: the first
  // entry overall would give 5, the last one 3.
  mocked(getTalonarios)
    .mockReset()
    .mockResolvedValue([
      booklet({ id: 30, empresa_id: 2, correlativo_actual: 5 }),
      booklet({ id: 11, empresa_id: 1, correlativo_actual: 57 }),
      booklet({ id: 12, empresa_id: 1, correlativo_actual: 3 }),
    ]);
  mocked(guardarTalonario).mockReset().mockResolvedValue(undefined);
  mocked(getRoles).mockReset().mockResolvedValue(ROLES);
  mocked(sendInvite).mockReset().mockResolvedValue(true);
  meAnswer = async () => ANA;
  resendAnswer = async () => ({ success: true });
  // Answers only text(), which is how the body is read before being parsed. An address not listed
  // throws, so an unexpected request does not pass as an empty answer.
  fetchMock = jest.fn(async (url: string) => {
    if (url === `${API_ROOT}admin/me`) {
      const body = await meAnswer();
      return { text: async () => (body === NOT_JSON ? '<html>' : JSON.stringify(body)) };
    }
    if (url === `${API_ROOT}admin/reenviar-email-token`) {
      const body = await resendAnswer();
      return { text: async () => JSON.stringify(body) };
    }
    throw new Error(`unexpected ${url}`);
  });
  global.fetch = fetchMock as unknown as typeof fetch;
});

/**
 * A symbol cannot be mistaken for a body a test wants sent, since JSON has no such value. It is
 * declared after its use above, which works because fetch runs only once the module has loaded.
 */
const NOT_JSON = Symbol('not JSON');
const stored = () => JSON.parse(memory.get('userAccount') ?? 'null');
/**
 * Counts by exact address, so the calls to "admin/me" and to the resend are told apart.
 */
const calls = (path: string) =>
  fetchMock.mock.calls.filter(([url]) => url === `${API_ROOT}${path}`);

/**
 * Waits for the company list only. The answer of "admin/me" may still be on its way, so tests that
 * depend on the account wait for that themselves.
 */
async function renderProfile(logOut = jest.fn()) {
  render(<Profile logOut={logOut} />);
  await screen.findByText('Demo Compras C.A. (J-123456789)');
  return logOut;
}

describe('loading', () => {
  test('the three loads start together; until "admin/me" answers nothing is said of the account', async () => {
    // These promises never settle, which holds the screen in its loading state for the whole test.
    meAnswer = () => new Promise(() => undefined);
    mocked(getProfiles).mockReturnValue(new Promise(() => undefined));
    mocked(getTalonarios).mockReturnValue(new Promise(() => undefined));
    render(<Profile logOut={jest.fn()} />);
    await waitFor(() => expect(calls('admin/me')).toHaveLength(1));
    // As none of the three has answered, each having been called once proves that no load waits
    // for another.
    expect(getProfiles).toHaveBeenCalledTimes(1);
    expect(getTalonarios).toHaveBeenCalledTimes(1);
    const [, init] = calls('admin/me')[0];
    expect(init.headers).toMatchObject({
      'Content-Type': 'application/json',
      Authorization: 'Bearer tok',
    });
    // Not read is not "No verificado": neither state shows, nor "Verificar".
    expect(screen.queryByText('✖ No verificado')).toBeNull();
    expect(screen.queryByText('✔ Verificado')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Verificar' })).toBeNull();
  });

  test('a refusal of "admin/me" replaces neither the card nor the stored user', async () => {
    meAnswer = async () => ({ success: false, message: 'No autenticado.' });
    await renderProfile();
    await waitFor(() => expect(calls('admin/me')).toHaveLength(1));
    expect(screen.queryByText('✖ No verificado')).toBeNull();
    expect(screen.queryByText('Ana Pérez')).toBeNull();
    // The whole stored account is compared, so a refusal may not clear the token either.
    expect(stored()).toEqual(account);
    expect(alert).not.toHaveBeenCalled();
  });

  test('an "admin/me" answer that is no JSON shows its alert', async () => {
    // The body becomes "<html>", which JSON.parse throws on. Unlike a refusal, which is valid JSON
    // and stays silent, this raises an alert.
    meAnswer = async () => NOT_JSON;
    await renderProfile();
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith('Error', 'No se pudo obtener la información del usuario.'),
    );
  });

  test('out of reach: one connection message for the three loads; "Reintentar" reads them again', async () => {
    // fetch rejects with a TypeError when the network fails, so this is the raw error from which
    // the connection case has to be recognised.
    meAnswer = async () => {
      throw new TypeError('Failed to fetch');
    };
    // Fails once only: the second read falls back to the default list from beforeEach, and that is
    // what lets "Reintentar" succeed.
    mocked(getProfiles).mockRejectedValueOnce(new ConnectionError());
    render(<Profile logOut={jest.fn()} />);
    // findByText fails on two matches, so this also proves that two failed loads share one
    // message.
    expect(await screen.findByText(CONNECTION_MESSAGE)).toBeTruthy();
    expect(alert).not.toHaveBeenCalled();
    meAnswer = async () => ANA;
    fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
    expect(await screen.findByText('Demo Compras C.A. (J-123456789)')).toBeTruthy();
    expect(await screen.findByText('Ana Pérez')).toBeTruthy();
    expect(screen.queryByText(CONNECTION_MESSAGE)).toBeNull();
    // Two reads are the first load and the retry; a third would mean that the retry starts the
    // load twice.
    expect(getProfiles).toHaveBeenCalledTimes(2);
  });

  test('a stray null or text in the lists is skipped, not drawn', async () => {
    // One valid company between two strays: exactly one card must remain, and reading a field of
    // the null must not bring the screen down.
    mocked(getProfiles).mockResolvedValue([null, DEMO, 'x']);
    mocked(getTalonarios).mockResolvedValue([
      null,
      booklet({ id: 11, empresa_id: 1, correlativo_actual: 57 }),
    ]);
    await renderProfile();
    expect(screen.getAllByLabelText(/^Empresa /)).toHaveLength(1);
    await waitFor(() => expect(getTalonarios).toHaveBeenCalled());
    fireEvent.press(screen.getByRole('button', { name: 'Talonario de Demo Compras C.A.' }));
    expect(screen.getByLabelText('Correlativo actual').props.value).toBe('57');
  });

  test('a failed list load keeps the screen up and shows nothing', async () => {
    // A plain error, not a ConnectionError, on each call. The user record still loads, so one
    // failed list must not hold back the card.
    mocked(getProfiles).mockRejectedValue(new Error('offline'));
    render(<Profile logOut={jest.fn()} />);
    await screen.findByText('Ana Pérez');
    expect(screen.getByText('Mis empresas')).toBeTruthy();
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('booklet settings', () => {
  test('an unedited value is sent as received, and a failed save still reloads', async () => {
    // The save is made to fail so that the reload checked below cannot be credited to a successful
    // save.
    mocked(guardarTalonario).mockRejectedValue(new Error('offline'));
    await renderProfile();
    await waitFor(() => expect(getTalonarios).toHaveBeenCalled());
    fireEvent.press(screen.getByRole('button', { name: 'Talonario de Demo Compras C.A.' }));
    fireEvent.press(screen.getByRole('button', { name: 'Guardar' }));
    // The field shows text, yet an untouched value goes out as the number 57, both as the new and
    // as the previous one. The 11 is the first booklet of company 1.
    expect(guardarTalonario).toHaveBeenCalledWith(11, {
      correlativo_actual: 57,
      correlativo_anterior: 57,
    });
    // The second read of each list follows the failed save, so the screen shows what the service
    // holds and not what was typed.
    await waitFor(() => expect(getProfiles).toHaveBeenCalledTimes(2));
    expect(getTalonarios).toHaveBeenCalledTimes(2);
  });

  test('the close icon leaves without saving', async () => {
    await renderProfile();
    fireEvent.press(screen.getByRole('button', { name: 'Talonario de Demo Compras C.A.' }));
    fireEvent.press(screen.getByRole('button', { name: 'Cerrar' }));
    expect(screen.queryByText('Configuración de talonarios')).toBeNull();
    expect(guardarTalonario).not.toHaveBeenCalled();
  });

  test('a company without a booklet shows an empty field; "Guardar" says so and sends nothing', async () => {
    // With no booklet at all, the field must be empty and not "0", which would look like a real
    // last number.
    mocked(getTalonarios).mockResolvedValue([]);
    await renderProfile();
    fireEvent.press(screen.getByRole('button', { name: 'Talonario de Nueva C.A.' }));
    expect(screen.getByLabelText('Correlativo actual').props.value).toBe('');
    fireEvent.press(screen.getByRole('button', { name: 'Guardar' }));
    expect(alert).toHaveBeenCalledWith(
      'Sin talonario',
      'Esta empresa no tiene talonario. Adquiera un plan para obtener uno.',
    );
    // There is no booklet id to save to, so the press has to stop at the alert.
    expect(guardarTalonario).not.toHaveBeenCalled();
  });
});

describe('invitations', () => {
  const open = (name = 'Demo Compras C.A.') =>
    fireEvent.press(screen.getByRole('button', { name: `Invitar a ${name}` }));
  // The button is busy until the send settles: the press is awaited with that.
  const send = () =>
    act(async () => fireEvent.press(screen.getByRole('button', { name: 'Enviar Invitación' })));

  test('a company without roles shows "Seleccione un rol" and cannot send', async () => {
    // An empty list is an answer, not a wait: the picker keeps its placeholder as the only entry,
    // and no role can be chosen.
    mocked(getRoles).mockResolvedValue([]);
    await renderProfile();
    open();
    await waitFor(() => expect(getRoles).toHaveBeenCalledWith(1));
    expect(pickerOf('Rol').labels).toEqual(['Seleccione un rol']);
    fireEvent.changeText(screen.getByPlaceholderText('Correo electrónico'), 'luis@example.com');
    await send();
    // The alert carries one argument only, its title; toHaveBeenCalledWith would fail on a text or
    // buttons beside it.
    expect(alert).toHaveBeenCalledWith('Debe completar todos los campos.');
    expect(sendInvite).not.toHaveBeenCalled();
  });

  test('while the roles are being read the picker waits and nothing is sent', async () => {
    // The roles never arrive, so the picker stands as it does in the first moments after opening,
    // when a quick press on send must do no harm.
    mocked(getRoles).mockReturnValue(new Promise(() => undefined));
    await renderProfile();
    open();
    expect(pickerOf('Rol').labels).toEqual(['Seleccione un rol']);
    fireEvent.changeText(screen.getByPlaceholderText('Correo electrónico'), 'luis@example.com');
    await send();
    expect(alert).toHaveBeenCalledWith('Debe completar todos los campos.');
    expect(sendInvite).not.toHaveBeenCalled();
  });

  test('the role starts unchosen, and an invitation without one is not sent', async () => {
    await renderProfile();
    open();
    await waitFor(() =>
      expect(pickerOf('Rol').labels).toEqual(['Seleccione un rol', 'Administrador', 'Emisor']),
    );
    // A company's first role must not be preselected: "Administrador" heads the list, and an
    // overlooked picker would hand it out.
    expect(pickerOf('Rol').selected).toBe('Seleccione un rol');
    fireEvent.changeText(screen.getByPlaceholderText('Correo electrónico'), 'luis@example.com');
    await send();
    expect(alert).toHaveBeenCalledWith('Debe completar todos los campos.');
    expect(sendInvite).not.toHaveBeenCalled();
    // Chosen and then unchosen again: still nothing to send.
    pickerOf('Rol').choose('Emisor');
    // The placeholder is an entry like the others, and choosing it has to clear the role instead
    // of leaving "Emisor" behind.
    pickerOf('Rol').choose('Seleccione un rol');
    await send();
    expect(sendInvite).not.toHaveBeenCalled();
  });

  test('an empty e-mail cannot be sent', async () => {
    await renderProfile();
    open();
    // Three labels are the placeholder and the two roles; choosing before they arrive would find
    // no "Emisor".
    await waitFor(() => expect(pickerOf('Rol').labels).toHaveLength(3));
    pickerOf('Rol').choose('Emisor');
    await send();
    expect(alert).toHaveBeenCalledWith('Debe completar todos los campos.');
    expect(sendInvite).not.toHaveBeenCalled();
  });

  test('a late answer for an earlier company does not fill the picker of another', async () => {
    // Holds the resolver of company 1's request, so the test decides when that answer lands. The
    // empty function only fills the variable until getRoles is called.
    let releaseDemo: (roles: unknown) => void = () => undefined;
    mocked(getRoles).mockImplementation((id: number) =>
      id === 1
        ? new Promise((resolve) => (releaseDemo = resolve))
        : Promise.resolve([{ id: 31, name: 'Lectura' }]),
    );
    await renderProfile();
    open('Demo Compras C.A.');
    // The first dialog is closed with its request still open, which is what leaves an answer to
    // arrive late.
    fireEvent.press(screen.getByRole('button', { name: 'Cerrar' }));
    open('Nueva C.A.');
    await waitFor(() => expect(pickerOf('Rol').labels).toEqual(['Seleccione un rol', 'Lectura']));
    // Company 1's roles land while company 2's dialog is open. Taken over, they would turn
    // "Lectura" into "Administrador" and "Emisor" and offer role ids of the wrong company. act
    // lets the resulting updates finish before the check.
    await act(async () => releaseDemo(ROLES));
    expect(pickerOf('Rol').labels).toEqual(['Seleccione un rol', 'Lectura']);
  });
});

describe('verification, plans and log-out', () => {
  test('a request for the e-mail out of reach says so and stays on the profile', async () => {
    resendAnswer = async () => {
      throw new TypeError('Failed to fetch');
    };
    await renderProfile();
    fireEvent.press(screen.getByRole('button', { name: 'Verificar' }));
    // The third argument is the list of buttons, checked only for being there.
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith('Sin conexión', CONNECTION_MESSAGE, expect.any(Array)),
    );
    expect(screen.queryByText('Ingrese su código de verificación:')).toBeNull();
    expect(screen.getByText('Mis empresas')).toBeTruthy();
  });

  test('back from the plans the companies and booklets are read again (an order may have been approved)', async () => {
    await renderProfile();
    fireEvent.press(await screen.findByRole('button', { name: 'Planes de Nueva C.A.' }));
    // A price on view proves that the plans screen has opened, so "Volver" below really returns
    // from it.
    expect(screen.getByText('60$ p/ mes')).toBeTruthy();
    // The new answer is set before going back, because the return itself starts the read. The
    // added booklet ends at 50 and stands at 0, so 50 vouchers must show as available.
    mocked(getProfiles).mockResolvedValue([
      DEMO,
      { ...NUEVA, talonarios: [booklet({ id: 30, control_final: 50 })] },
    ]);
    fireEvent.press(screen.getByRole('button', { name: 'Volver' }));
    expect(screen.getByText('Nueva C.A. (J-000000001)')).toBeTruthy();
    const nueva = within(screen.getByLabelText('Empresa Nueva C.A.'));
    expect(await nueva.findByText('\u{1F4C4} Comprobantes disponibles: 50')).toBeTruthy();
    expect(getProfiles).toHaveBeenCalledTimes(2);
    expect(getTalonarios).toHaveBeenCalledTimes(2);
    // The return reads the two lists again but not the user, whom an approved order does not
    // change.
    expect(calls('admin/me')).toHaveLength(1);
  });

  test('"Cerrar sesión" calls logOut', async () => {
    const logOut = await renderProfile();
    fireEvent.press(screen.getByRole('button', { name: 'Cerrar sesión' }));
    expect(logOut).toHaveBeenCalledTimes(1);
  });
});
