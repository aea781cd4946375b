/*
 * Exercises the provider form and the provider list against a running service, from the look-up by
 * RIF through creating, changing and deleting to what each role is offered. One service and one
 * owner last for the whole run, while the owner's list, the sign-in, the alerts and the request
 * watch are renewed before each test. Tests drive the fields by their labels, let the requests
 * settle, and then compare the alerts, the requests sent and often what the service has stored.
 * The watch must be arranged before the action whose request it should fail or answer.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Modal, Pressable } from 'react-native';

import { BLANK_PROVIDER } from '@/lib/provider';
import { RIF_CHECK_HINT } from '@retenciones/core/rif';
import type { Proveedor } from '@retenciones/core/types';
import { ProviderModal } from '@/modals/provider';
import { showAlert } from '@/platform/dialogs';
import { Providers } from '@/screens/providers';
import { memory } from '@/test/memorySecureStore';
import {
  startRealService,
  type RealService,
  type ServiceUser,
  type Watch,
  watchRequests,
} from '@/test/realService';

// The real service behind the form and the screen; a case stands in for it (watchRequests) only where it
// cannot answer so: no connection, a record with fields missing, a retention sent as text.
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('@/config', () => require('@/test/realService').configMock());
// No dialog appears in these tests: pressInAlert finds the handlers in the recorded calls and runs
// them.
jest.mock('@/platform/dialogs', () => ({ showAlert: jest.fn() }));

/**
 * The retention of 100 differs from the 75 a blank form starts with, so a test can tell a loaded
 * record from the defaults.
 */
const provider = {
  nombre: 'Proveedor Uno',
  rif: 'J-987654321',
  iva: 16,
  direccion_fiscal: 'Valencia',
  correo_empresa: 'p@uno.com',
  retencion: 100,
  telefono_proveedor: '02121234567',
};

let service: RealService;
let owner: ServiceUser;
let requests: Watch;
/** The owner's one provider, stored before each test. */
let listed: Proveedor;

/**
 * Reads the list with the owner's token whoever is signed in on the screen, so a test can compare
 * the interface with what the service really holds.
 */
const stored = () =>
  service
    .request<{ data: Proveedor[] }>('GET', '/api/v1/admin/proveedores', { token: owner.token })
    .then((answer) => answer.body.data);
/**
 * The owner is shared by all the tests here, so providers left by an earlier one have to be
 * removed. The list is read once, then its records are deleted one after another.
 */
async function clearProviders() {
  for (const old of await stored())
    await service.request('DELETE', `/api/v1/admin/proveedores/${old.id}`, { token: owner.token });
}

beforeAll(async () => {
  service = await startRealService();
  owner = await service.signUp();
});
afterAll(async () => {
  await service.stop();
});

/**
 * Keeps the title and message of each alert and drops the buttons, whose handlers could not be
 * compared by value. An exact comparison with this list also proves that no further alert was
 * shown.
 */
const alerts = () => jest.mocked(showAlert).mock.calls.map((call) => [call[0], call[1]]);
/** Presses a button of the last alert shown. */
const pressInAlert = async (text: string) => {
  // An alert without buttons gives an empty list, so the check below fails instead of the press
  // silently doing nothing.
  const buttons = jest.mocked(showAlert).mock.calls.at(-1)?.[2] ?? [];
  const button = buttons.find((b) => b.text === text);
  expect(button).toBeDefined();
  // The handler may return a promise, so the async act waits for it and its state updates;
  // settling afterwards covers the requests it started.
  await act(async () => button?.onPress?.());
  await requests.settle();
};
const CONNECTION = [
  'Sin conexión',
  'No se pudo conectar con el servicio. Revise su conexión e intente de nuevo.',
];
/**
 * The Modal element is read directly because tests need its visible prop, also while it is closed,
 * and its onRequestClose handler. The query throws unless exactly one Modal is rendered.
 */
const modal = () => screen.UNSAFE_getByType(Modal);
const value = (label: string) => screen.getByLabelText(label).props.value;
const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * The picker's selection may come as an index or as a value, so both props are tried. With items
 * present, the index is turned into its label, such as "100%"; otherwise the bare number is
 * returned and a comparison with a label fails.
 */
const retencionShown = () => {
  const picker = screen.getByLabelText('Porcentaje de retención');
  const index = Number(picker.props.selectedIndex ?? picker.props.selectedValue);
  return picker.props.items?.[index]?.label ?? index;
};

/**
 * Leaves IVA, retention and residence untouched, so a record saved from this carries their
 * defaults: 16, 75 and resident.
 */
function fillGood() {
  type('Nombre / Razón social', 'Nuevo Proveedor');
  type('RIF', 'v-123123123');
  type('Dirección', 'Mérida');
  type('Correo', 'nuevo@prov.com');
  type('Teléfono', '04141234567');
}

/** The form as the creation screen uses it: no onSave. */
function Host({ onSave }: { onSave?: (list: Proveedor[]) => void }) {
  // The visibility and the entries live here, outside the dialog, so closing it does not by itself
  // lose what was typed. Pressing "Abrir" afterwards shows whether the dialog kept its entries or
  // reset them.
  const [visible, setVisible] = useState(true);
  const [form, setForm] = useState<Proveedor>(BLANK_PROVIDER);
  return (
    <>
      <Pressable accessibilityLabel="Abrir" onPress={() => setVisible(true)} />
      <ProviderModal
        modalVisible={visible}
        setModalVisible={setVisible}
        providerForm={form}
        setProviderForm={setForm}
        onSave={onSave}
      />
    </>
  );
}

beforeEach(async () => {
  jest.mocked(showAlert).mockReset();
  await clearProviders();
  // The stored record is kept because its id, given by the service, is needed for the paths of the
  // later changes and deletions.
  listed = (
    await service.request<{ data: Proveedor }>('POST', '/api/v1/admin/proveedores', {
      token: owner.token,
      body: provider,
    })
  ).body.data;
  // Repeated for each test, since some sign in as another user and one empties the secure store.
  service.signIn(owner);
  // A new watch for each test, made after the set-up, so counts such as "one GET" refer to what
  // the test itself caused.
  requests = watchRequests();
});

describe('the look-up by RIF', () => {
  // The limit is on characters, hyphen included: "J-123" has five and is refused before any
  // request, "J-1234" has six and is sent.
  test('a RIF of five characters asks for a valid one and sends nothing; six are enough', async () => {
    render(<Host />);
    type('Buscar por RIF', 'J-123');
    await act(async () => fireEvent.press(screen.getByLabelText('Buscar')));
    await requests.settle();
    expect(alerts()).toEqual([['RIF requerido', 'Ingresa un RIF válido para buscar.']]);
    expect(requests.calls).toEqual([]);
    type('Buscar por RIF', 'J-1234');
    await act(async () => fireEvent.press(screen.getByLabelText('Buscar')));
    await requests.settle();
    expect(requests.calls.map((call) => call.path)).toEqual([
      'admin/proveedores/buscar-rif/J-1234',
    ]);
  });

  test('the look-up field stops at 12 characters while the "RIF" field takes more, both one value', () => {
    render(<Host />);
    expect(screen.getByLabelText('Buscar por RIF').props.maxLength).toBe(12);
    expect(screen.getByLabelText('RIF').props.maxLength).toBeUndefined();
    // These 15 characters exceed the look-up's limit of 12, yet it shows them whole: maxLength
    // bounds typing in that field, not a value that arrives through the shared record.
    type('RIF', 'J-1234567890123');
    expect(value('Buscar por RIF')).toBe('J-1234567890123');
    type('Buscar por RIF', 'G-1');
    expect(value('RIF')).toBe('G-1');
  });

  test('a stored provider found by its RIF fills the form', async () => {
    render(<Host />);
    // Written in lower case and without the hyphen, it still finds the record stored as
    // "J-987654321".
    type('Buscar por RIF', 'j987654321');
    await act(async () => fireEvent.press(screen.getByLabelText('Buscar')));
    await requests.settle();
    expect(alerts()).toEqual([['Proveedor encontrado', 'Datos del proveedor cargados.']]);
    expect(value('Nombre / Razón social')).toBe('Proveedor Uno');
    expect(value('Correo')).toBe('p@uno.com');
    // 100% comes from the stored record; a form that ignored the answer would show 75%.
    expect(retencionShown()).toBe('100%');
  });

  // The service always sends the whole record: one with fields missing is stood in for.
  test('a found provider fills the form, keeping the typed RIF and the defaults where it has none', async () => {
    // Three kinds of gap in one answer: an empty RIF, an IVA of zero, and fields such as the mail
    // and the retention left out altogether.
    requests.answerNext(
      JSON.stringify({ success: true, data: { nombre: 'Hallado', iva: 0, rif: '' } }),
    );
    render(<Host />);
    type('Buscar por RIF', 'J-555666777');
    type('Correo', 'viejo@correo.com');
    await act(async () => fireEvent.press(screen.getByLabelText('Buscar')));
    await requests.settle();
    expect(alerts()).toEqual([['Proveedor encontrado', 'Datos del proveedor cargados.']]);
    expect(value('Nombre / Razón social')).toBe('Hallado');
    expect(value('RIF')).toBe('J-555666777');
    // The old mail belonged to the previous entries, so it gives way to the blank default instead
    // of being mixed into the found provider.
    expect(value('Correo')).toBe('');
    // Zero is a real rate and must survive; a test for truthiness would have replaced it with the
    // default of 16.
    expect(value('IVA')).toBe('0');
    expect(retencionShown()).toBe('75%');
  });

  // The arrangements are functions because this table is built before beforeEach has assigned the
  // watch; they run inside each test. The first needs no arrangement, as the RIF looked up is not
  // stored.
  test.each([
    ['nothing found', () => undefined, 'No encontrado', 'No se encontró un proveedor con ese RIF.'],
    ['no connection', () => requests.failNext(), ...CONNECTION],
    [
      'no stored account',
      () => memory.clear(),
      'Error',
      'No se pudo buscar el proveedor. Intenta nuevamente.',
    ],
  ])('%s leaves the record unchanged', async (_, arrange, title, message) => {
    arrange();
    render(<Host />);
    type('Buscar por RIF', 'J-555666777');
    type('Nombre / Razón social', 'Mío');
    await act(async () => fireEvent.press(screen.getByLabelText('Buscar')));
    await requests.settle();
    expect(alerts()).toEqual([[title, message]]);
    // The name was typed before the search, so a failed look-up that reset or overwrote the form
    // would show here.
    expect(value('Nombre / Razón social')).toBe('Mío');
  });
});

// For J-12345678 the check digit is 4, so an ending of 4 shows no hint and an ending of 9 does.
// The last two have fewer than nine digits, hence no check digit to judge, and stay without a
// hint.
test.each([
  ['J-123456784', false],
  ['J-123456789', true],
  ['V-12345678', false],
  ['J-12', false],
])('the RIF %s shows the check-digit hint: %s', (rif, shown) => {
  render(<Host />);
  type('RIF', rif);
  expect(screen.queryByText(RIF_CHECK_HINT) !== null).toBe(shown);
});

describe('saving from the form', () => {
  test('a supplier not resident in Venezuela is saved so', async () => {
    render(<Host onSave={jest.fn()} />);
    fillGood();
    const residence = screen.getByLabelText('Residencia para el ISLR');
    // The picker's native change event is raised by hand; the entry at index 1 stands for a
    // supplier who is not resident, where the default is resident.
    act(() => {
      fireEvent(residence, 'change', { nativeEvent: { newValue: '1', newIndex: 1 } });
    });
    await act(async () => fireEvent.press(screen.getByText('GUARDAR')));
    await requests.settle();
    const [post] = requests.sent('POST', 'admin/proveedores');
    expect(post.body).toMatchObject({ residente: false });
    // Read back from the service too, since a right request body alone would not prove that the
    // flag was stored.
    expect((await stored()).find((p) => p.nombre === 'Nuevo Proveedor')?.residente).toBe(false);
  });

  test('a creation shows one confirmation, sends the tidied record, hands the list and resets', async () => {
    const onSave = jest.fn();
    render(<Host onSave={onSave} />);
    fillGood();
    // V-12312312 calls for 0: the hint shows, and the provider is still saved.
    expect(screen.getByText(RIF_CHECK_HINT)).toBeTruthy();
    // Blanks around the texts and the RIF written another usual way.
    type('Nombre / Razón social', '  Nuevo Proveedor ');
    // The letter is raised, the blank dropped and the hyphen moved behind the letter, so "v
    // 12312312-3" leaves as "V-123123123".
    type('RIF', 'v 12312312-3');
    type('Correo', ' nuevo@prov.com ');
    await act(async () => fireEvent.press(screen.getByText('GUARDAR')));
    await requests.settle();
    expect(alerts()).toEqual([['Proveedor guardado', 'El proveedor fue guardado correctamente']]);
    const [post] = requests.sent('POST', 'admin/proveedores');
    // An exact comparison: an extra field, an untrimmed text or a rate sent as text would fail it.
    // The two flags at the end were not touched in the form and still have to be sent.
    expect(post.body).toEqual({
      nombre: 'Nuevo Proveedor',
      rif: 'V-123123123',
      iva: 16,
      direccion_fiscal: 'Mérida',
      correo_empresa: 'nuevo@prov.com',
      retencion: 75,
      telefono_proveedor: '04141234567',
      residente: true,
      contribuyente_formal: false,
    });
    const now = await stored();
    expect(now.map((p) => p.rif)).toEqual(['V-123123123', 'J-987654321']);
    // The caller gets the whole list as the service holds it after the creation, not just the new
    // provider.
    expect(onSave).toHaveBeenCalledWith(now);
    expect(modal().props.visible).toBe(false);
    fireEvent.press(screen.getByLabelText('Abrir'));
    // Host still holds the form's state, so the empty name shows that the dialog itself put the
    // blank record back after saving.
    expect(value('Nombre / Razón social')).toBe('');
  });

  test('a refused creation shows the store alert and keeps the dialog open with its entries', async () => {
    // A read-only member with no company of their own may not add to the shared list.
    const keeper = await service.signUp();
    // The company belongs to another user, and the reader joins it before signing in, so reading
    // is the one role the reader has there.
    const shared = await service.createCompany(keeper);
    const reader = await service.signUp();
    await service.addMember(keeper, shared.id, reader, 'Lectura');
    service.signIn(reader);
    render(<Host />);
    fillGood();
    await act(async () => fireEvent.press(screen.getByText('GUARDAR')));
    await requests.settle();
    // The refusal names its reason: the permission, not a passing failure to try again.
    expect(alerts()).toEqual([
      ['Error', 'El proveedor no fue guardado. Su usuario no tiene permiso para esta acción.'],
    ]);
    // The list is not fetched again after a refusal, because nothing in it has changed.
    expect(requests.sent('GET', 'admin/proveedores')).toHaveLength(0);
    expect(modal().props.visible).toBe(true);
    expect(value('Correo')).toBe('nuevo@prov.com');
    expect((await stored()).map((p) => p.nombre)).toEqual(['Proveedor Uno']);
  });

  test('a failed check sends nothing and keeps the entries', async () => {
    render(<Host />);
    fillGood();
    // Emptying one required field of an otherwise good form makes the message name exactly that
    // field, and the stop comes before any request.
    type('IVA', '');
    await act(async () => fireEvent.press(screen.getByText('GUARDAR')));
    await requests.settle();
    expect(alerts()).toEqual([['Error en el formulario', 'Por favor rellene el campo "IVA".']]);
    expect(requests.calls).toEqual([]);
    expect(modal().props.visible).toBe(true);
    expect(value('Nombre / Razón social')).toBe('Nuevo Proveedor');
  });

  test('Enter in a one-line field saves as "GUARDAR" does; in the address it does not', async () => {
    render(<Host />);
    fillGood();
    // In the address, Enter belongs to the text. It is tried first, while the count of creations
    // is still zero, so the one creation counted later must come from the phone field.
    await act(async () => fireEvent(screen.getByLabelText('Dirección'), 'submitEditing'));
    expect(requests.sent('POST', 'admin/proveedores')).toHaveLength(0);
    await act(async () => fireEvent(screen.getByLabelText('Teléfono'), 'submitEditing'));
    await requests.settle();
    expect(requests.sent('POST', 'admin/proveedores')).toHaveLength(1);
    expect(alerts()).toEqual([['Proveedor guardado', 'El proveedor fue guardado correctamente']]);
  });

  test('out of reach: the connection message, the entries kept, and "Reintentar" saves', async () => {
    // Rendering the form sends nothing, so the failure falls on the request made by "GUARDAR".
    requests.failNext();
    render(<Host />);
    fillGood();
    await act(async () => fireEvent.press(screen.getByText('GUARDAR')));
    await requests.settle();
    expect(alerts()).toEqual([CONNECTION]);
    expect(modal().props.visible).toBe(true);
    expect(value('Correo')).toBe('nuevo@prov.com');
    await pressInAlert('Reintentar');
    // The failed attempt counts as sent too: one that did not get through and one from
    // "Reintentar".
    expect(requests.sent('POST', 'admin/proveedores')).toHaveLength(2);
    expect(alerts().at(-1)).toEqual([
      'Proveedor guardado',
      'El proveedor fue guardado correctamente',
    ]);
    expect(modal().props.visible).toBe(false);
    expect((await stored()).map((p) => p.nombre)).toContain('Nuevo Proveedor');
  });
});

describe('the providers screen', () => {
  // The row shows the name in capitals with its RIF. Waiting for it ensures that the list is
  // loaded before a test looks for the row's icons.
  async function renderScreen() {
    render(<Providers />);
    await screen.findByText('PROVEEDOR UNO (J-987654321)');
  }

  test('the trash icon asks first; "Cancelar" deletes nothing, "Borrar" deletes and reloads', async () => {
    await renderScreen();
    fireEvent.press(screen.getByLabelText('Eliminar Proveedor Uno'));
    expect(alerts()).toEqual([
      ['Confirmar eliminación', '¿Está seguro que desea borrar este proveedor?'],
    ]);
    await pressInAlert('Cancelar');
    expect(requests.sent('DELETE', `admin/proveedores/${listed.id}`)).toEqual([]);

    // The first question was used up by "Cancelar", so the icon is pressed again; pressInAlert
    // then takes the newest alert.
    fireEvent.press(screen.getByLabelText('Eliminar Proveedor Uno'));
    await pressInAlert('Borrar');
    expect(requests.sent('DELETE', `admin/proveedores/${listed.id}`)).toHaveLength(1);
    expect(alerts().at(-1)).toEqual([
      'Proveedor eliminado',
      'El proveedor fue eliminado correctamente',
    ]);
    expect(screen.queryByText('PROVEEDOR UNO (J-987654321)')).toBeNull();
    expect(await stored()).toEqual([]);
  });

  test('a deletion out of reach says so and does not reload the list', async () => {
    await renderScreen();
    // Set after the list has loaded, so it is the deletion that fails and not the first fetch.
    requests.failNext();
    fireEvent.press(screen.getByLabelText('Eliminar Proveedor Uno'));
    await pressInAlert('Borrar');
    // The single fetch is the one made on opening the screen; a reload after the failed deletion
    // would make it two.
    expect(requests.sent('GET', 'admin/proveedores')).toHaveLength(1);
    expect(alerts().at(-1)).toEqual(CONNECTION);
    expect(screen.getByText('PROVEEDOR UNO (J-987654321)')).toBeTruthy();
  });

  test('a list out of reach shows the connection message, not an empty list; "Reintentar" loads it', async () => {
    // Set before rendering, so the failure strikes while the screen is first loading. The message
    // then stands on the screen itself and is looked for there, not among the alerts.
    requests.failNext();
    render(<Providers />);
    expect(await screen.findByText(CONNECTION[1])).toBeTruthy();
    expect(screen.queryByText('PROVEEDOR UNO (J-987654321)')).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('Reintentar')));
    expect(await screen.findByText('PROVEEDOR UNO (J-987654321)')).toBeTruthy();
    expect(screen.queryByText(CONNECTION[1])).toBeNull();
  });

  test('a change opens with the text retention as its entry; back, "plus" and save change it', async () => {
    // The service sends the retention as a number: a list with it as text is stood in for.
    requests.answerNext(
      JSON.stringify({ success: true, data: [{ ...listed, retencion: '100.00' }] }),
    );
    await renderScreen();
    fireEvent.press(screen.getByLabelText('Editar Proveedor Uno'));
    // The text "100.00" must be matched by its number to the "100%" entry; compared as text it
    // would fit none.
    expect(retencionShown()).toBe('100%');
    type('Teléfono', '04247654321');
    type('Nombre / Razón social', 'Cambiado');
    // This is the handler Android's back button calls. It hides the dialog without dropping the
    // entries typed so far.
    act(() => modal().props.onRequestClose());
    expect(modal().props.visible).toBe(false);
    // With a change still pending, the add button reopens that change instead of a blank form. The
    // save is therefore a PUT on the listed id, and no POST is sent.
    fireEvent.press(screen.getByLabelText('Agregar'));
    expect(value('Teléfono')).toBe('04247654321');
    await act(async () => fireEvent.press(screen.getByText('GUARDAR')));
    await requests.settle();
    expect(requests.sent('POST', 'admin/proveedores')).toEqual([]);
    const [change] = requests.sent('PUT', `admin/proveedores/${listed.id}`);
    // The two edits made before going back travel with the untouched fields, and the retention
    // goes out as the number 100 although it came in as text.
    expect(change.body).toEqual({
      id: listed.id,
      nombre: 'Cambiado',
      rif: 'J-987654321',
      iva: 16,
      retencion: 100,
      direccion_fiscal: 'Valencia',
      correo_empresa: 'p@uno.com',
      telefono_proveedor: '04247654321',
      residente: true,
      contribuyente_formal: false,
    });
    expect(alerts()).toEqual([
      ['Proveedor actualizado', 'El proveedor fue actualizado correctamente'],
    ]);
    expect(await screen.findByText('CAMBIADO (J-987654321)')).toBeTruthy();
    expect((await stored())[0]).toMatchObject({
      nombre: 'Cambiado',
      telefono_proveedor: '04247654321',
    });
    // Once the change is saved, the same button opens a blank form again, so the next provider
    // cannot overwrite this one.
    fireEvent.press(screen.getByLabelText('Agregar'));
    expect(value('Nombre / Razón social')).toBe('');
  });

  test.each([
    ['Lectura', false],
    ['Emisor', true],
  ] as const)(
    'a member with the role %s only of another company: forms offered %s',
    async (role, offered) => {
      const keeper = await service.signUp();
      const shared = await service.createCompany(keeper);
      const member = await service.signUp();
      await service.addMember(keeper, shared.id, member, role);
      service.signIn(member);
      render(<Providers />);
      // The companies tell the screen the member's role. Checking sooner could find the button
      // absent merely because the answer had not come yet.
      await waitFor(() => expect(requests.sent('GET', 'admin/empresas')).toHaveLength(1));
      await requests.settle();
      expect(screen.queryByLabelText('Agregar') !== null).toBe(offered);
    },
  );

  test('an empty account shows only the title and the add button', async () => {
    // The set-up has just stored one provider, so the account must be emptied again before the
    // screen loads.
    await clearProviders();
    render(<Providers />);
    await waitFor(() => expect(requests.sent('GET', 'admin/proveedores')).toHaveLength(1));
    expect(screen.getByLabelText('Proveedores')).toBeTruthy();
    expect(screen.getByLabelText('Agregar')).toBeTruthy();
    // The pattern fits the edit icon of whichever provider might be listed, not one particular
    // name.
    expect(screen.queryByLabelText(/^Editar /)).toBeNull();
  });
});
