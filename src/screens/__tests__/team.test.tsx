/*
 * Tests how pending company offers are answered and how a company's members are managed, with the
 * stores and the alerts mocked. Each action is followed from the press, where needed through the
 * confirmation alert, to the ids handed to the store and the callback told afterwards. The dialog
 * is rendered as owner, as issuer and as administrator by changing the id passed as "me", because
 * the rights on show depend on that user's role in the company.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { Empresa } from '@retenciones/core/types';
import { showAlert } from '@/platform/dialogs';
import { pickerOf } from '@/test/picker';
import { MembersDialog, PendingOffers } from '@/screens/team';
import { getRoles } from '@/store/inviteStore';
import {
  acceptOffer,
  changeRole,
  declineOffer,
  getCompanyInvitations,
  removeMember,
  withdrawInvitation,
} from '@/store/teamStore';

jest.mock('@/platform/dialogs', () => ({ showAlert: jest.fn() }));
jest.mock('@/store/inviteStore', () => ({ getRoles: jest.fn() }));
jest.mock('@/store/teamStore', () => ({
  acceptOffer: jest.fn(),
  declineOffer: jest.fn(),
  changeRole: jest.fn(),
  getCompanyInvitations: jest.fn(),
  removeMember: jest.fn(),
  withdrawInvitation: jest.fn(),
}));

/**
 * Changes the type alone; the function passed must already be a mock from the module replacements
 * above.
 */
const mocked = (fn: unknown) => fn as jest.Mock;
const alert = mocked(showAlert);

/**
 * The offer's id 7 differs from the company's id 3, so a call made with the wrong one would be
 * noticed.
 */
const OFFER = {
  id: 7,
  empresa_id: 3,
  empresa: 'Andes C.A.',
  rif: 'J-401234567',
  role: 'Emisor',
  invitado_por: 'Olga Ruiz',
};
const EMPRESA = {
  id: 3,
  nombre: 'Andes C.A.',
  users: [
    { id: 1, name: 'Olga', last_name: 'Ruiz', email: 'olga@x.com', role: 'Propietario' },
    { id: 2, name: 'Ines', last_name: 'Sol', email: 'ines@x.com', role: 'Emisor' },
  ],
} as unknown as Empresa;
/**
 * The role ids share no number with the users, the company or the invitation, so mixed-up
 * arguments cannot pass by chance.
 */
const ROLES = [
  { id: 31, name: 'Propietario' },
  { id: 32, name: 'Administrador' },
  { id: 33, name: 'Emisor' },
];

/** Presses the button of the last alert that has one with this text. */
function pressAlertButton(text: string) {
  const buttons = alert.mock.calls.at(-1)?.[2] as { text: string; onPress?: () => void }[];
  // A missing button does nothing here; the test notices through the expected call that does not
  // come.
  buttons.find((button) => button.text === text)?.onPress?.();
}

beforeEach(() => {
  // Clearing drops the recorded calls but not the set answers, so the answers are given afresh
  // below in case a test changed them.
  jest.clearAllMocks();
  mocked(getRoles).mockResolvedValue(ROLES);
  mocked(getCompanyInvitations).mockResolvedValue([
    { id: 9, correo: 'luis@x.com', role: 'Lectura' },
  ]);
  // True is the stores' answer for success, so by default each action runs through to its
  // callback.
  for (const fn of [acceptOffer, declineOffer, changeRole, removeMember, withdrawInvitation]) {
    mocked(fn).mockResolvedValue(true);
  }
});

describe('pending offers', () => {
  test('nothing is shown without offers', () => {
    render(<PendingOffers offers={[]} onAnswered={jest.fn()} />);
    expect(screen.queryByText('Invitaciones pendientes')).toBeNull();
  });

  test.each([
    ['Aceptar', acceptOffer],
    ['Rechazar', declineOffer],
  ])('"%s" answers the offer and then reloads', async (action, call) => {
    const onAnswered = jest.fn();
    render(<PendingOffers offers={[OFFER]} onAnswered={onAnswered} />);
    expect(screen.getByText('Rol: Emisor · Invita: Olga Ruiz')).toBeTruthy();
    fireEvent.press(screen.getByLabelText(`${action} invitación de Andes C.A.`));
    // Waiting for the reload callback first means that the store has already been asked when its
    // argument is checked.
    await waitFor(() => expect(onAnswered).toHaveBeenCalled());
    expect(call).toHaveBeenCalledWith(7);
  });
});

describe('members dialog', () => {
  test('an owner changes a role, removes a member after confirming, withdraws an invitation', async () => {
    const onChanged = jest.fn();
    render(<MembersDialog empresa={EMPRESA} me={1} onClose={jest.fn()} onChanged={onChanged} />);
    // The invitation arrives from a promise, so its row is awaited before the rest of the dialog
    // is examined.
    expect(await screen.findByText('luis@x.com · Lectura')).toBeTruthy();
    expect(screen.getByText('Olga Ruiz (usted)')).toBeTruthy();
    expect(screen.queryByLabelText('Quitar a olga@x.com')).toBeNull();

    // Ownership is not offered; a role change is asked first, and "Cancelar" keeps the role held.
    const picker = () => pickerOf('Rol de ines@x.com');
    // The list is built from the fetched roles with "Propietario" left out: three roles come in
    // and two are offered.
    expect(picker().labels).toEqual(['Administrador', 'Emisor']);
    expect(picker().selected).toBe('Emisor');
    picker().choose('Administrador');
    expect(alert.mock.calls.at(-1)?.slice(0, 2)).toEqual([
      'Cambiar rol',
      '¿Desea que Ines Sol pase de Emisor a Administrador?',
    ]);
    // Wrapped in act because cancelling may update the picker, whose selection is read again right
    // after.
    act(() => pressAlertButton('Cancelar'));
    expect(changeRole).not.toHaveBeenCalled();
    expect(picker().selected).toBe('Emisor');
    picker().choose('Administrador');
    pressAlertButton('Cambiar');
    // Company 3, member 2, role 32: the name chosen in the picker has been turned into its id from
    // the role list.
    await waitFor(() => expect(changeRole).toHaveBeenCalledWith(3, 2, 32));

    fireEvent.press(screen.getByLabelText('Quitar a ines@x.com'));
    expect(removeMember).not.toHaveBeenCalled();
    pressAlertButton('Quitar');
    // The last argument separates removing someone else, false here, from leaving the company
    // oneself, which passes true; onChanged receives the same flag.
    await waitFor(() => expect(removeMember).toHaveBeenCalledWith(3, 2, false));
    expect(onChanged).toHaveBeenCalledWith(false);

    fireEvent.press(screen.getByLabelText('Retirar invitación a luis@x.com'));
    // The invitation is named by its own id, 9, and is withdrawn without a question first.
    await waitFor(() => expect(withdrawInvitation).toHaveBeenCalledWith(9));
  });

  test('a member without the right sees the roles and leaves after confirming', async () => {
    const onChanged = jest.fn();
    render(<MembersDialog empresa={EMPRESA} me={2} onClose={jest.fn()} onChanged={onChanged} />);
    expect(screen.getByText('Rol: Propietario')).toBeTruthy();
    expect(screen.queryByLabelText('Quitar a olga@x.com')).toBeNull();
    // Someone who may not manage members does not cause a request for the invitations at all.
    expect(getCompanyInvitations).not.toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText('Salir de la empresa'));
    expect(alert.mock.calls.at(-1)?.[0]).toBe('Salir de la empresa');
    pressAlertButton('Salir');
    await waitFor(() => expect(onChanged).toHaveBeenCalledWith(true));
    // Leaving goes through the same store function as a removal, with the user's own id 2 and the
    // flag set to true.
    expect(removeMember).toHaveBeenCalledWith(3, 2, true);
  });

  test('an administrator leaves the owner’s row as it is', async () => {
    // A copy with one more member, so the shared company stays as the other tests expect it.
    const withAdmin = {
      ...EMPRESA,
      users: [
        ...(EMPRESA.users as object[]),
        { id: 5, name: 'Ada', last_name: 'Paz', email: 'ada@x.com', role: 'Administrador' },
      ],
    } as unknown as Empresa;
    render(<MembersDialog empresa={withAdmin} me={5} onClose={jest.fn()} onChanged={jest.fn()} />);
    // Another member's remove button is awaited first. It shows that this administrator does have
    // the right, so its absence on the owner's row is a rule and not a lack of rights.
    expect(await screen.findByLabelText('Quitar a ines@x.com')).toBeTruthy();
    expect(screen.queryByLabelText('Quitar a olga@x.com')).toBeNull();
    expect(screen.queryByLabelText('Rol de olga@x.com')).toBeNull();
    expect(screen.getByText('Rol: Propietario')).toBeTruthy();
  });
});
