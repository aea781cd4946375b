/*
 * Renders the app's root layout with its screens mocked and checks what the shell itself decides:
 * sign-in or tabs, which screen shows, how long a voucher draft lives, and how a session ends. A
 * test usually puts an account in the in-memory store, renders, waits for the creation screen that
 * a signed-in start opens on, then presses tabs and mock buttons. The account must be stored
 * before rendering, because the layout reads it at start-up. Where the service matters,
 * global.fetch is replaced, and the store and Alert show the outcome. The last group calls
 * renderScreen on its own, without the layout.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Alert, BackHandler, Pressable, Text } from 'react-native';

import RootLayout from '../../app/_layout';

import { API_ROOT } from '@/config';
import { SESSION_EXPIRED_MESSAGE as SESSION_EXPIRED } from '@/flows/session';
import { post } from '@/lib/api';
import { renderScreen } from '@/shell/signedIn';
import { freshDraft, type KeptDraft } from '@/lib/voucherDraft';
import { getProfiles } from '@/store/profileStore';
import { savedLine } from '@retenciones/core/testing/fixtures';
import { memory as store, secureStore } from '@/test/memorySecureStore';

// Small stand-ins for the main screens: the shell is under test, not the screens.
jest.mock('@/screens/config', () => {
  // Jest lifts mock factories above the imports and refuses references to outside variables, so
  // the factory fetches Text itself.
  const { Text: T } = jest.requireActual('react-native');
  return { Config: () => <T>Pantalla Config</T> };
});
jest.mock('@/screens/providers', () => {
  const { Text: T } = jest.requireActual('react-native');
  return { Providers: () => <T>Pantalla Providers</T> };
});
jest.mock('@/screens/history', () => {
  const { Text: T } = jest.requireActual('react-native');
  return { History: () => <T>Pantalla History</T> };
});
// The factory may name MockCreate because Jest allows outside names that begin with "mock" in any
// case. Renaming the component without that prefix would break the file; the same holds for
// MockProfile and MockLogin.
jest.mock('@/screens/create', () => ({
  Create: ({ kept }: { kept?: KeptDraft }) => <MockCreate kept={kept} />,
}));
jest.mock('@/screens/profile', () => ({
  Profile: ({ logOut }: { logOut: () => Promise<void> }) => <MockProfile logOut={logOut} />,
}));
jest.mock('@/screens/login', () => ({
  LoginScreen: ({ setLogged }: { setLogged: (value: boolean) => void }) => (
    <MockLogin setLogged={setLogged} />
  ),
}));

// Lines in the draft the shell keeps, and a counter the screen holds itself.
function MockCreate({ kept }: { kept?: KeptDraft }) {
  // Lives only as long as the mounted screen. Next to the draft's line count it tells a remount,
  // which resets the taps, from a draft that was lost.
  const [taps, setTaps] = useState(0);
  // Hooks must run on every render, so the fallback draft is made even when a kept one is passed
  // and then ignored.
  const own = useState(() => freshDraft(new Date()));
  const [draft, setDraft] = kept ?? own;
  return (
    <>
      <Text>{`Pantalla Create: ${draft.facturas.length} líneas`}</Text>
      <Text>{`${taps} toques`}</Text>
      <Pressable
        accessibilityRole="button"
        onPress={() => {
          setTaps((n) => n + 1);
          // Changes the draft through an updater function, so two presses in a row add two lines
          // instead of both starting from the same draft.
          setDraft((d) => ({ ...d, facturas: [...d.facturas, savedLine()] }));
        }}>
        <Text>Agregar línea</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        onPress={() => setDraft((d) => ({ ...d, issued: true }))}>
        <Text>Emitir</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        onPress={() => void Promise.all([getProfiles(), getProfiles()])}>
        <Text>Cargar empresas</Text>
      </Pressable>
    </>
  );
}

/**
 * Exposes the logout operation as a button. The promise is not awaited here, so tests press it
 * inside an async act to let the sign-out settle.
 */
function MockProfile({ logOut }: { logOut: () => Promise<void> }) {
  return (
    <Pressable accessibilityRole="button" onPress={() => void logOut()}>
      <Text>Cerrar sesión</Text>
    </Pressable>
  );
}

function MockLogin({ setLogged }: { setLogged: (value: boolean) => void }) {
  return (
    <>
      <Text>Inicio de sesión</Text>
      <Pressable
        accessibilityRole="button"
        onPress={() => {
          // The account is stored before the shell is told, so the store and the shell agree from
          // then on. Its token "n" differs from those the tests seed, which lets the late 401 test
          // tell the new session from the old.
          store.set('userAccount', JSON.stringify({ token: 'n', token_type: 'Bearer', user: {} }));
          setLogged(true);
        }}>
        <Text>Iniciar sesión</Text>
      </Pressable>
    </>
  );
}

/**
 * The given fields are spread last and may replace the defaults. No token is filled in, so
 * account({}) stores an account without one.
 */
const account = (fields: Record<string, unknown>) =>
  store.set('userAccount', JSON.stringify({ token_type: 'Bearer', user: { id: 1 }, ...fields }));

/**
 * In display order: the creation tab is third of five, the centre one.
 */
const TABS = ['Empresas', 'Proveedores', 'Crear comprobante', 'Historial', 'Perfil'];

/**
 * Returns a list rather than one name, so comparing it with a single label also proves that no
 * second tab is selected.
 */
const selectedTabs = () =>
  screen
    .getAllByRole('tab')
    .filter((tab) => tab.props.accessibilityState?.selected)
    .map((tab) => tab.props.accessibilityLabel);

/**
 * getByRole throws unless exactly one tab has this name, so a missing or doubled tab fails the
 * test right here.
 */
const tab = (name: string) => screen.getByRole('tab', { name });

// Takes the spies off Alert, BackHandler and the secure store, so a rejected read or a captured
// handler does not reach the next test.
afterEach(() => jest.restoreAllMocks());

describe('start-up', () => {
  test('a spinner shows until the stored account has been read', async () => {
    render(<RootLayout />);
    // Checked with no await after the render, while the asynchronous read of the account cannot
    // have finished yet.
    expect(screen.getByTestId('shell-loading')).toBeTruthy();
    expect(await screen.findByText('Inicio de sesión')).toBeTruthy();
    expect(screen.queryByTestId('shell-loading')).toBeNull();
  });

  describe('where the store tells at once that no account is kept', () => {
    beforeEach(() => {
      // Gives the store a synchronous answer about which keys it holds, and denies the account
      // even when one is stored. The shell can then choose the sign-in screen without a spinner
      // while the real read still runs.
      secureStore.has = (key) => store.has(key) && key !== 'userAccount';
    });
    afterEach(() => {
      // Assigned by hand and not a spy, so restoring mocks would leave it in place and the
      // following tests would start without their spinner.
      delete secureStore.has;
    });

    test('the sign-in shows at the first render, and an account the read still finds opens the shell', async () => {
      // A store kept before it listed its names: it tells "none", the read finds one.
      account({ token: 't' });
      render(<RootLayout />);
      // No await before this line: the sign-in must be there in the first render, and only then
      // does the read replace it with the shell.
      expect(screen.getByText('Inicio de sesión')).toBeTruthy();
      expect(screen.queryByTestId('shell-loading')).toBeNull();
      expect(await screen.findByText('Pantalla Create: 0 líneas')).toBeTruthy();
    });

    test('a sign-in made while the stored account is still read stands when the read finds none', async () => {
      // Will hold the resolver of the pending read. The "!" is needed because TypeScript cannot
      // see that the promise callback assigns it before use.
      let answer!: (value: string | null) => void;
      // Only the first read hangs; later ones reach the in-memory store as usual.
      jest
        .spyOn(secureStore, 'getItem')
        .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
      render(<RootLayout />);
      fireEvent.press(screen.getByRole('button', { name: 'Iniciar sesión' }));
      expect(await screen.findByText('Pantalla Create: 0 líneas')).toBeTruthy();
      // The start-up read now reports no account, after the user has signed in. If the shell
      // applied that late result, it would throw the user back to the sign-in screen.
      await act(async () => answer(null));
      expect(screen.getByText('Pantalla Create: 0 líneas')).toBeTruthy();
      expect(screen.queryByText('Inicio de sesión')).toBeNull();
    });
  });

  test('a stored account with a token opens on the creation screen with the centre tab selected', async () => {
    account({ token: 't' });
    render(<RootLayout />);
    expect(await screen.findByText('Pantalla Create: 0 líneas')).toBeTruthy();
    // Compares the whole list, so the order of the tabs is checked along with their names.
    expect(screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel)).toEqual(TABS);
    expect(selectedTabs()).toEqual(['Crear comprobante']);
    expect(screen.queryByText('Inicio de sesión')).toBeNull();
  });

  test('an empty token still counts as signed in', async () => {
    account({ token: '' });
    render(<RootLayout />);
    expect(await screen.findByText('Pantalla Create: 0 líneas')).toBeTruthy();
  });

  test.each([
    ['no stored account', () => undefined],
    ['a stored account without a token', () => account({})],
    ['a stored item that is not JSON', () => store.set('userAccount', '{oops')],
    [
      'a secure store that cannot be read',
      () => jest.spyOn(secureStore, 'getItem').mockRejectedValue(new Error('keystore broken')),
    ],
  ])('%s shows the sign-in screen and no tab bar', async (_name, arrange) => {
    // Each case sets up its own store before the render, since the start-up read is what it tests.
    // In the last case the read itself rejects, which must end at the sign-in and not in an
    // endless spinner.
    arrange();
    render(<RootLayout />);
    expect(await screen.findByText('Inicio de sesión')).toBeTruthy();
    expect(screen.queryByRole('tab')).toBeNull();
  });
});

describe('tabs', () => {
  test.each([
    ['Empresas', 'Pantalla Config'],
    ['Proveedores', 'Pantalla Providers'],
    ['Historial', 'Pantalla History'],
    ['Perfil', 'Cerrar sesión'],
  ])('the "%s" button shows its screen and is the one selected', async (name, content) => {
    account({ token: 't' });
    render(<RootLayout />);
    await screen.findByText('Pantalla Create: 0 líneas');
    fireEvent.press(tab(name));
    expect(screen.getByText(content)).toBeTruthy();
    // The creation screen must be gone from the tree, not merely covered by the chosen one.
    expect(screen.queryByText(/Pantalla Create/)).toBeNull();
    expect(selectedTabs()).toEqual([name]);
  });

  test('leaving the creation screen discards its own state but keeps the voucher in progress', async () => {
    account({ token: 't' });
    render(<RootLayout />);
    await screen.findByText('Pantalla Create: 0 líneas');
    fireEvent.press(screen.getByText('Agregar línea'));
    fireEvent.press(screen.getByText('Agregar línea'));
    // Pressing the tab that is already selected must not remount the screen: both the 2 lines and
    // the 2 taps are still there.
    fireEvent.press(tab('Crear comprobante'));
    expect(screen.getByText('Pantalla Create: 2 líneas')).toBeTruthy();
    expect(screen.getByText('2 toques')).toBeTruthy();

    fireEvent.press(tab('Proveedores'));
    fireEvent.press(tab('Historial'));
    fireEvent.press(tab('Crear comprobante'));
    // The two counters part here. The draft is held by the shell and still has 2 lines, while the
    // screen's own taps start again at 0.
    expect(screen.getByText('Pantalla Create: 2 líneas')).toBeTruthy();
    expect(screen.getByText('0 toques')).toBeTruthy();
  });

  test('an issued voucher is let go when the creation screen is left', async () => {
    account({ token: 't' });
    render(<RootLayout />);
    await screen.findByText('Pantalla Create: 0 líneas');
    fireEvent.press(screen.getByText('Agregar línea'));
    fireEvent.press(screen.getByText('Emitir'));
    // Still on the screen, the issued lines stay.
    fireEvent.press(tab('Crear comprobante'));
    expect(screen.getByText('Pantalla Create: 1 líneas')).toBeTruthy();
    // Leaving is what drops an issued draft. Unlike the unissued one in the test above, it comes
    // back with 0 lines instead of 1.
    fireEvent.press(tab('Historial'));
    fireEvent.press(tab('Crear comprobante'));
    expect(screen.getByText('Pantalla Create: 0 líneas')).toBeTruthy();
  });

  test('signing out lets the voucher in progress go', async () => {
    account({ token: 't' });
    render(<RootLayout />);
    await screen.findByText('Pantalla Create: 0 líneas');
    fireEvent.press(screen.getByText('Agregar línea'));
    fireEvent.press(tab('Perfil'));
    // The async act lets the logout promise and the state changes it causes finish before the next
    // query.
    await act(async () => fireEvent.press(screen.getByText('Cerrar sesión')));
    fireEvent.press(await screen.findByText('Iniciar sesión'));
    // A fresh sign-in does not open on the creation screen, so the test has to go there to see the
    // draft.
    fireEvent.press(await screen.findByRole('tab', { name: 'Crear comprobante' }));
    expect(screen.getByText('Pantalla Create: 0 líneas')).toBeTruthy();
  });

  test('after logout and a new sign-in the company screen shows with the first tab selected', async () => {
    account({ token: 't' });
    render(<RootLayout />);
    await screen.findByText('Pantalla Create: 0 líneas');
    fireEvent.press(tab('Perfil'));
    await act(async () => fireEvent.press(screen.getByText('Cerrar sesión')));

    expect(await screen.findByText('Inicio de sesión')).toBeTruthy();
    expect(store.has('userAccount')).toBe(false);
    expect(screen.queryByRole('tab')).toBeNull();

    fireEvent.press(screen.getByText('Iniciar sesión'));
    // A sign-in made by hand lands on the companies, whereas a start with a stored account opens
    // on the creation screen.
    expect(await screen.findByText('Pantalla Config')).toBeTruthy();
    expect(selectedTabs()).toEqual(['Empresas']);
  });

  // The service is told to end the token, but signing out never waits on it nor fails with it.
  test.each([
    ['the service answers', () => Promise.resolve(jsonAnswer(200, { success: true }))],
    ['the service is unreachable', () => Promise.reject(new TypeError('Network request failed'))],
    ['the service never answers', () => new Promise<Response>(() => undefined)],
  ])('logout sends the revoke and signs out when %s', async (name, reply) => {
    // One case answers, one rejects and one stays pending for good. A logout that awaited the
    // reply would hang in the third and never reach the sign-in screen.
    const fetchSpy = jest.fn(reply);
    global.fetch = fetchSpy as unknown as typeof fetch;
    const alert = jest.spyOn(Alert, 'alert');
    // The case's name serves as its token, so the Authorization header checked below proves that
    // the revoke carried the token of the session being closed, although the account is removed
    // from the store.
    account({ token: name });
    render(<RootLayout />);
    await screen.findByText('Pantalla Create: 0 líneas');
    fireEvent.press(tab('Perfil'));
    await act(async () => fireEvent.press(screen.getByText('Cerrar sesión')));
    expect(await screen.findByText('Inicio de sesión')).toBeTruthy();
    expect(store.has('userAccount')).toBe(false);
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    const [url, init] = fetchSpy.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe(`${API_ROOT}auth/logout`);
    expect(init.method).toBe('POST');
    expect((init.headers as Record<string, string>).Authorization).toBe(`Bearer ${name}`);
    expect(alert).not.toHaveBeenCalled();
  });
});

/**
 * Carries just status, ok and text(), which is all these tests supply of a Response. Statuses
 * below 400 count as ok, so 200 gives true while 401 and 403 give false.
 */
const jsonAnswer = (status: number, body: unknown) =>
  ({ status, ok: status < 400, text: async () => JSON.stringify(body) }) as Response;

describe('an expired session', () => {
  const NO_AUTH = {
    success: false,
    data: null,
    message: 'No autenticado.',
    error: 'No autenticado.',
  };

  test('a 401 to store calls made with the stored token returns to sign-in with the message, once', async () => {
    // Every request is refused, so both profile loads started by one press of "Cargar empresas"
    // come back with 401 and would each report the expired session if nothing held the second
    // back.
    global.fetch = jest.fn(async () => jsonAnswer(401, NO_AUTH)) as unknown as typeof fetch;
    const alert = jest.spyOn(Alert, 'alert');
    account({ token: 'vencido' });
    render(<RootLayout />);
    await screen.findByText('Pantalla Create: 0 líneas');
    fireEvent.press(screen.getByText('Agregar línea'));
    // Two calls in flight at once, both refused.
    await act(async () => fireEvent.press(screen.getByText('Cargar empresas')));
    expect(await screen.findByText('Inicio de sesión')).toBeTruthy();
    expect(store.has('userAccount')).toBe(false);
    // Only the reason shows: the screen whose call was refused reports no failure of its own.
    expect(alert.mock.calls).toEqual([['', SESSION_EXPIRED, [{ text: 'OK' }]]]);

    fireEvent.press(screen.getByText('Iniciar sesión'));
    expect(await screen.findByText('Pantalla Config')).toBeTruthy();
    // Whoever signed in, the voucher in progress of the ended session is gone.
    fireEvent.press(tab('Crear comprobante'));
    // The line added before the session ended must not show up for whoever signs in next.
    expect(screen.getByText('Pantalla Create: 0 líneas')).toBeTruthy();
  });

  test.each([
    ['a 401 to a call without a token (a wrong password)', 401, false],
    ['a 403 to an authorised call', 403, true],
  ])('%s keeps the session', async (name, status, withToken) => {
    // Both cases get the same body, so only the status and the presence of a token separate them
    // from a session that has expired.
    global.fetch = jest.fn(async () => jsonAnswer(status, NO_AUTH)) as unknown as typeof fetch;
    const alert = jest.spyOn(Alert, 'alert');
    account({ token: name });
    render(<RootLayout />);
    await screen.findByText('Pantalla Create: 0 líneas');
    await act(async () => {
      // Awaited inside act, so any sign-out the answer might cause has been applied before the
      // checks. A rejection from either call would fail the test.
      await (withToken ? getProfiles() : post('auth/login', { email: 'a@b.c', password: 'x' }));
    });
    expect(screen.getByText('Pantalla Create: 0 líneas')).toBeTruthy();
    expect(store.has('userAccount')).toBe(true);
    // Rules out the expiry message alone; an alert with another text would not fail this test.
    expect(alert).not.toHaveBeenCalledWith('', SESSION_EXPIRED);
  });

  test('a late 401 for a token that was signed out ends nothing', async () => {
    // Each request puts its own resolver here, so calling answer settles the latest one. The empty
    // function only gives the variable a value before that.
    let answer: (value: Response) => void = () => undefined;
    global.fetch = jest.fn(
      () => new Promise<Response>((resolve) => (answer = resolve)),
    ) as unknown as typeof fetch;
    const alert = jest.spyOn(Alert, 'alert');
    account({ token: 'cerrado' });
    render(<RootLayout />);
    await screen.findByText('Pantalla Create: 0 líneas');
    fireEvent.press(tab('Perfil'));
    await act(async () => fireEvent.press(screen.getByText('Cerrar sesión')));
    await screen.findByText('Inicio de sesión');
    fireEvent.press(screen.getByText('Iniciar sesión'));
    await screen.findByText('Pantalla Config');
    // The revoke of the old token answers 401 only now.
    await act(async () => answer(jsonAnswer(401, NO_AUTH)));
    expect(screen.getByText('Pantalla Config')).toBeTruthy();
    expect(store.has('userAccount')).toBe(true);
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('hardware back button', () => {
  test('every press is consumed on every main screen, and the handler goes with the shell', async () => {
    const remove = jest.fn();
    const handlers: (() => boolean | null | undefined)[] = [];
    // Keeps the handler instead of registering it, so the test can call it as the system would on
    // a back press.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
      handlers.push(handler as () => boolean);
      return { remove };
    });
    const exitApp = jest.spyOn(BackHandler, 'exitApp');
    account({ token: 't' });
    const view = render(<RootLayout />);
    await screen.findByText('Pantalla Create: 0 líneas');
    expect(handlers).toHaveLength(1);

    for (const name of ['Crear comprobante', 'Empresas', 'Historial', 'Perfil']) {
      // The shell already opens on the creation screen, so the first round needs no press.
      if (name !== 'Crear comprobante') fireEvent.press(tab(name));
      let consumed: boolean | null | undefined;
      act(() => {
        // Returning true tells React Native that the press was handled. Otherwise its default
        // action would follow, which closes the app.
        consumed = handlers[0]();
      });
      expect(consumed).toBe(true);
      expect(selectedTabs()).toEqual([name]);
    }
    expect(exitApp).not.toHaveBeenCalled();
    // Changing tabs must not drop and renew the subscription: one handler serves all the screens,
    // and removal comes only with the unmount.
    expect(remove).not.toHaveBeenCalled();
    view.unmount();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});

describe('renderScreen', () => {
  // Shared by the whole group. The count of 1 in the last test holds because the tests before it
  // render the profile screen but never press its button.
  const logOut = jest.fn(async () => {});

  test.each([
    ['Config', 'Pantalla Config'],
    ['Providers', 'Pantalla Providers'],
    ['Create', 'Pantalla Create: 0 líneas'],
    ['History', 'Pantalla History'],
    ['Profile', 'Cerrar sesión'],
  ])('"%s" shows its screen', (value, content) => {
    render(<>{renderScreen(value, logOut)}</>);
    expect(screen.getByText(content)).toBeTruthy();
    expect(screen.queryByText('Pantalla no encontrada')).toBeNull();
  });

  // Names must match exactly, including case and trailing spaces. "toString" and "constructor"
  // exist on every plain object, so a bare lookup by name would find something there that is not a
  // screen.
  test.each(['', 'Pricing', 'create', 'config ', 'toString', 'constructor'])(
    '"%s" shows "Pantalla no encontrada"',
    (value) => {
      render(<>{renderScreen(value, logOut)}</>);
      expect(screen.getByText('Pantalla no encontrada')).toBeTruthy();
    },
  );

  test('the profile screen is given the logout operation', () => {
    render(<>{renderScreen('Profile', logOut)}</>);
    fireEvent.press(screen.getByText('Cerrar sesión'));
    expect(logOut).toHaveBeenCalledTimes(1);
  });
});
