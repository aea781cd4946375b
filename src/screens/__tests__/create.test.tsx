/*
 * Renders the voucher creation screen with its stores, issuing flow, alerts and date picker
 * mocked, and drives it through labels and button texts as a user would. Tests either call the
 * shared show helper or render Host, which holds the draft outside the screen so that unmounting
 * and mounting again can be tried. What the screen finally hands over is read from the arguments
 * of the mocked createPDF: the input first, then the setters through which issuing reports back.
 * Because those setters drive the panel and the success view, several tests give createPDF an
 * implementation that calls them, or deliberately leaves them uncalled.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { baseRed } from '@/layout/colorStore';
import { createPDF } from '@/flows/issuing';
import { ConnectionError } from '@/lib/api';
import { showAlert } from '@/platform/dialogs';
import { NO_UT_PLAN_MESSAGE } from '@retenciones/core/totals';
import { obtenerUnidadTributaria } from '@/store/dollarStore';
import type { Proveedor } from '@retenciones/core/types';
import { freshDraft, type VoucherDraft } from '@/lib/voucherDraft';
import { Create } from '@/screens/create';
import { getProfiles } from '@/store/profileStore';
import { getProviders } from '@/store/providerStore';
import {
  ACMA,
  ACME,
  addLine,
  button,
  choose,
  DEMO,
  field,
  fill,
  itemsOf,
  mockGetProvider,
  OTHER,
  press,
  resetCreateMocks,
  rowCount,
  searchField,
  selectProvider,
  show,
  type,
  VALID,
} from '@/test/createScreen';

// Jest lifts these mock calls above the imports, so the screen and the helpers already receive the
// mocked modules when they load.
jest.mock('@/platform/dialogs', () => ({ showAlert: jest.fn() }));
jest.mock('@/flows/issuing', () => ({ createPDF: jest.fn() }));
jest.mock('@/store/profileStore', () => ({ getProfiles: jest.fn() }));
jest.mock('@/store/providerStore', () => ({ getProviders: jest.fn(), getProvider: jest.fn() }));
// The service holds a unidad tributaria of 9 Bs.
jest.mock('@/store/dollarStore', () => ({ obtenerUnidadTributaria: jest.fn(async () => 9) }));
// The date picker stands in as one button that picks a fixed day.
jest.mock('@/platform/datePicker', () => {
  // The lifted factory may not refer to the Pressable and Text imported above, so it fetches the
  // actual components itself.
  const { Pressable, Text } = jest.requireActual('react-native');
  return {
    DatePicker: (props: { visible: boolean; title: string; onConfirm: (date: Date) => void }) =>
      props.visible ? (
        <Pressable accessibilityRole="button" onPress={() => props.onConfirm(mockPickedDay)}>
          <Text>{props.title}</Text>
        </Pressable>
      ) : null,
  };
});

/**
 * The mock prefix is what lets a lifted jest.mock factory refer to this variable. It is read only
 * when the picker button is pressed, by which time it has been assigned. Month 0 is January, so
 * the day is 31 January 2025.
 */
const mockPickedDay = new Date(2025, 0, 31, 9, 0);

// Tests below install lasting answers, such as mockRejectedValue, and do not undo them. They count
// on this running before each test to start from the usual answers.
beforeEach(resetCreateMocks);

test('loads the companies and selects the first; loads the providers once', async () => {
  await show();
  expect(itemsOf('Empresa')).toEqual(['Demo C.A. (J-123456789)', 'Otra S.A. (G-987654321)']);
  expect(screen.getByLabelText('Empresa').props.selectedIndex).toBe(0);
  expect(getProviders).toHaveBeenCalledTimes(1);
  expect(screen.getByText('Emitir comprobante a nombre de')).toBeTruthy();
});

test('a failed company load leaves the drop-down empty and the screen up', async () => {
  (getProfiles as jest.Mock).mockRejectedValue(new Error('offline'));
  (getProviders as jest.Mock).mockRejectedValue(new Error('offline'));
  await show();
  expect(itemsOf('Empresa')).toEqual([]);
  expect(button('AGREGAR FACTURA')).toBeTruthy();
});

test('odd entries in the service lists are left out; missing names show nothing', async () => {
  // The first four entries are no plain objects and are dropped. The last is an object without
  // name or RIF, so it stays and its label shrinks to ' ()', the punctuation around two empty
  // texts.
  const odd = [null, 4, 'Demo', [DEMO], { id: 9 }];
  (getProfiles as jest.Mock).mockResolvedValue([...odd, DEMO]);
  mockGetProvider.mockResolvedValue([...odd, ACME]);
  await show();
  expect(itemsOf('Empresa')).toEqual([' ()', 'Demo C.A. (J-123456789)']);
  await type('Acme');
  expect(screen.getByText('Acme Suministros (J-111111111)')).toBeTruthy();
  // Choosing the nameless provider must work as well: the search field takes its empty name and
  // the chosen line becomes ' - ()', with no "undefined" or "null" in it.
  await press(' ()');
  expect(searchField().props.value).toBe('');
  expect(screen.getByText(' - ()')).toBeTruthy();
  expect(screen.queryByText(/undefined|null/)).toBeNull();
});

test('look-ups start above three characters; suggestions stay until the field is empty', async () => {
  await show();
  // Three characters are still too few; the fourth, in 'Acma', triggers the first look-up.
  await type('Acm');
  expect(mockGetProvider).not.toHaveBeenCalled();
  expect(screen.queryByText('Acme Suministros (J-111111111)')).toBeNull();

  await type('Acma');
  expect(mockGetProvider).toHaveBeenCalledTimes(1);
  expect(mockGetProvider).toHaveBeenCalledWith('Acma');
  expect(screen.getByText('Acme Suministros (J-111111111)')).toBeTruthy();
  expect(screen.getByText('Acmaterial (V-222222222)')).toBeTruthy();

  // Going back under the limit neither asks again nor hides what was found, so the call count
  // stays at 1 with the list still up.
  await type('Ac');
  expect(mockGetProvider).toHaveBeenCalledTimes(1);
  expect(screen.getByText('Acmaterial (V-222222222)')).toBeTruthy();

  await type('');
  expect(screen.queryByText('Acmaterial (V-222222222)')).toBeNull();
  // The earlier list comes back with the first letter typed, although one letter is too short for
  // a look-up: emptying the field hides the suggestions without discarding them.
  await type('A');
  expect(screen.getByText('Acmaterial (V-222222222)')).toBeTruthy();
});

test('an older look-up answering last does not replace the newer suggestions', async () => {
  // Holds the resolver of each look-up in call order: answers[0] belongs to 'Acma' and answers[1]
  // to 'Acmat'. The test can thus answer them in reverse.
  const answers: ((list: Proveedor[]) => void)[] = [];
  mockGetProvider.mockImplementation(
    () => new Promise<Proveedor[]>((resolve) => answers.push(resolve)),
  );
  await show();
  await type('Acma');
  await type('Acmat');
  await act(async () => answers[1]([ACMA]));
  // The outdated answer also contains ACME. If the screen applied it, Acme Suministros would show
  // up, which the last expectation rules out.
  await act(async () => answers[0]([ACME, ACMA]));
  expect(screen.getByText('Acmaterial (V-222222222)')).toBeTruthy();
  expect(screen.queryByText('Acme Suministros (J-111111111)')).toBeNull();
});

test('picking a suggestion selects the provider; the clear control deselects it', async () => {
  await show();
  await selectProvider();
  // The field takes the name as it was listed, while the line for the chosen provider prints it in
  // capitals. The different spelling lets the tests tell that line from a suggestion.
  expect(searchField().props.value).toBe('Acme Suministros');
  expect(screen.getByText('ACME SUMINISTROS - (J-111111111)')).toBeTruthy();
  expect(screen.queryByText('Acmaterial (V-222222222)')).toBeNull();

  await press('Limpiar búsqueda');
  expect(searchField().props.value).toBe('');
  expect(screen.queryByText('ACME SUMINISTROS - (J-111111111)')).toBeNull();
});

test('emptying the search by hand does not bring the chosen name back to type after', async () => {
  await show();
  await selectProvider();
  // The field is emptied through typing, not through the clear control, so only the text goes. A
  // screen that filled the field from the chosen provider whenever it was empty would put the name
  // back here.
  await type('');
  expect(searchField().props.value).toBe('');
  await type('Acma');
  expect(searchField().props.value).toBe('Acma');
  expect(mockGetProvider).toHaveBeenLastCalledWith('Acma');
  // The provider stays chosen until another is picked or the clear control is pressed.
  expect(screen.getByText('ACME SUMINISTROS - (J-111111111)')).toBeTruthy();
  await press('Acmaterial (V-222222222)');
  expect(searchField().props.value).toBe('Acmaterial');

  // With the field emptied, the clear control still lets the chosen provider go.
  await type('');
  // The control has to remain available while a provider is chosen, even with no text in the
  // field. Once both are gone it disappears, as the last expectation checks.
  await press('Limpiar búsqueda');
  expect(screen.queryByText('ACMATERIAL - (V-222222222)')).toBeNull();
  expect(screen.queryByRole('button', { name: 'Limpiar búsqueda' })).toBeNull();
});

test('the ISLR switch shows the rate drop-down and turns its thumb red', async () => {
  await show();
  expect(screen.queryByLabelText('Porcentaje de retención de ISLR')).toBeNull();
  // Each call sends true, yet the second one is expected to hide the drop-down. The test therefore
  // relies on the screen flipping its own state and not copying the value of the event.
  const toggle = () =>
    act(() => {
      fireEvent(screen.getByLabelText('Generar retención de ISLR'), 'valueChange', true);
    });
  await toggle();
  expect(screen.getByLabelText('Generar retención de ISLR').props.thumbTintColor).toBe(baseRed);
  expect(itemsOf('Porcentaje de retención de ISLR')).toEqual(['2%', '3%', '5%']);
  // Index 2 is the 5% entry. It must survive switching ISLR off and on again, so the rate may not
  // be reset when the drop-down is removed.
  await choose('Porcentaje de retención de ISLR', 2);
  await toggle();
  expect(screen.queryByLabelText('Porcentaje de retención de ISLR')).toBeNull();
  await toggle();
  expect(screen.getByLabelText('Porcentaje de retención de ISLR').props.selectedIndex).toBe(2);
});

test('the ISLR concept picker lists the supplier’s concepts and follows the rate until one is picked', async () => {
  await show();
  await selectProvider();
  await act(() => {
    fireEvent(screen.getByLabelText('Generar retención de ISLR'), 'valueChange', true);
  });
  // A concept label starts with its three-digit code, so comparing codes keeps the test
  // independent of the descriptions. Both helpers read the screen anew on each call, because the
  // list and the selected index change as the test goes on.
  const codes = () => itemsOf('Concepto de ISLR').map((label) => label.slice(0, 3));
  const selected = () => codes()[screen.getByLabelText('Concepto de ISLR').props.selectedIndex];
  // A J supplier: legal person domiciled (and the concept for anyone).
  expect(codes()).toContain('055');
  expect(codes()).not.toContain('002');
  expect(selected()).toBe('055');
  // Moving from 2% to 5% moves the concept from 055 to 004, since none has been picked by hand
  // yet.
  await choose('Porcentaje de retención de ISLR', 2);
  expect(selected()).toBe('004');
  await choose('Concepto de ISLR', codes().indexOf('086'));
  expect(selected()).toBe('086');
  // A concept picked by hand lasts until the rate changes: back at index 0, which is 2%, the
  // selection is 055 again and no longer 086.
  await choose('Porcentaje de retención de ISLR', 0);
  expect(selected()).toBe('055');
});

test('"GENERAR COMPROBANTE" hands the screen to issuing; the panel shows while it runs', async () => {
  await show();
  await choose('Empresa', 1);
  await selectProvider();
  await addLine(VALID);
  await act(() => {
    fireEvent(screen.getByLabelText('Generar retención de ISLR'), 'valueChange', true);
  });
  await choose('Porcentaje de retención de ISLR', 1);
  await press('GENERAR COMPROBANTE');

  expect(createPDF).toHaveBeenCalledTimes(1);
  // Comparing the whole input with toEqual makes an additional defined field fail too, so a change
  // to what the screen hands over has to be reflected here. Index 1 of the rate list arrives as
  // the number 3, not as an index or a '3%' label.
  const [input, setters] = (createPDF as jest.Mock).mock.calls[0];
  expect(input).toEqual({
    facturas: [expect.objectContaining({ numero_factura: '456', total: 116 })],
    empresa: OTHER,
    proveedor: ACME,
    islrOn: true,
    soloIslr: false,
    islrRate: 3,
    islrConcept: '072',
    // Freight to a company: no sustraendo; 3 % of 100.00 on the invoice's line.
    islrSustraendo: 0,
    islrFigures: [{ sustraendo: 0, monto_retenido: 3 }],
    islrProblem: null,
    // "Enviar al proveedor por correo" is on unless turned off.
    enviarCorreo: true,
  });
  // The mocked createPDF has returned without touching a setter, so no panel is up. It follows
  // setIssuing alone, which the test now calls by hand in both directions.
  expect(screen.queryByText('Generando comprobante...')).toBeNull();
  await act(async () => setters.setIssuing(true));
  expect(screen.getByText('Generando comprobante...')).toBeTruthy();
  // The form stays in place under the panel, which takes the taps.
  expect(button('GENERAR COMPROBANTE')).toBeTruthy();
  await act(async () => setters.setIssuing(false));
  expect(screen.queryByText('Generando comprobante...')).toBeNull();
});

test('taps on "GENERAR COMPROBANTE" while an issuing runs start no other', async () => {
  // The promise executor replaces this empty function with the resolver once createPDF is called,
  // so the test decides when the issuing ends.
  let finish = () => {};
  (createPDF as jest.Mock).mockImplementation(
    () => new Promise<void>((resolve) => (finish = resolve)),
  );
  await show();
  await press('GENERAR COMPROBANTE');
  // This mock never calls setIssuing, so the second tap cannot be stopped by the panel. The screen
  // has to remember that a createPDF promise is still pending, and forget it once that promise
  // settles, or the third tap would start nothing.
  await press('GENERAR COMPROBANTE');
  expect(createPDF).toHaveBeenCalledTimes(1);
  await act(async () => finish());
  await press('GENERAR COMPROBANTE');
  expect(createPDF).toHaveBeenCalledTimes(2);
});

test('a failing issuing takes the panel away', async () => {
  (createPDF as jest.Mock).mockImplementation(async (_input, setters) => {
    // The mock raises the panel and then rejects without lowering it. Only the screen's own
    // handling of the failure can take the panel away; otherwise the user would be stuck behind
    // it.
    setters.setIssuing(true);
    throw new Error('offline');
  });
  await show();
  await press('GENERAR COMPROBANTE');
  expect(screen.queryByText('Generando comprobante...')).toBeNull();
});

test('the plus button opens the provider form, which leaves the selection alone', async () => {
  await show();
  await press('Nuevo proveedor');
  expect(screen.getByPlaceholderText('Buscar por RIF')).toBeTruthy();
  await press('Cerrar');
  expect(screen.queryByPlaceholderText('Buscar por RIF')).toBeNull();
  // The pattern matches the ' - (' between name and RIF in the line of a chosen provider. Company
  // and suggestion labels have no dash there, so a match would mean that a provider got selected.
  expect(screen.queryByText(/ - \(/)).toBeNull();
});

/** The shell's part: it keeps the draft while the screen is away, and shows the screen again. */
function Host() {
  // The whole state pair, value and setter, is passed to Create as one prop. Hiding Create
  // unmounts it and drops its local state, while this pair lives on in Host. The initializer is a
  // function so that the draft is built once and not on every render.
  const kept = useState<VoucherDraft>(() => freshDraft(new Date()));
  const [shown, setShown] = useState(true);
  return (
    <>
      <Pressable accessibilityRole="button" onPress={() => setShown((on) => !on)}>
        <Text>Otra pestaña</Text>
      </Pressable>
      {shown ? <Create kept={kept} /> : null}
    </>
  );
}

test('the voucher in progress comes back with the screen: company, provider, lines, switches, typing', async () => {
  render(<Host />);
  // Host is rendered without the show helper, so this empty async act gives the mocked loads time
  // to settle before a company is chosen.
  await act(async () => undefined);
  await choose('Empresa', 1);
  await selectProvider();
  await choose('Tipo de operación', 1);
  await act(() => {
    fireEvent(screen.getByLabelText('Generar retención de ISLR'), 'valueChange', true);
  });
  await choose('Porcentaje de retención de ISLR', 2);
  await choose('Concepto de ISLR', 1);
  const concept = screen.getByLabelText('Concepto de ISLR').props.selectedIndex;
  expect(concept).toBe(1);
  await addLine(VALID);
  await press('AGREGAR FACTURA');
  // Leaves an invoice form half filled and closes it without adding. The typed text has to be part
  // of the draft, since the form is gone and the screen is about to be unmounted.
  await fill('Número de control', 'a medias');
  await press('Cerrar');

  await press('Otra pestaña');
  expect(screen.queryByText('Emitir comprobante a nombre de')).toBeNull();
  await press('Otra pestaña');
  await act(async () => undefined);

  // One load per mount. The second answer arrives after the draft is back and must not reset the
  // chosen company to the first.
  expect(getProfiles).toHaveBeenCalledTimes(2);
  expect(screen.getByLabelText('Empresa').props.selectedIndex).toBe(1);
  expect(screen.getByText('ACME SUMINISTROS - (J-111111111)')).toBeTruthy();
  expect(searchField().props.value).toBe('Acme Suministros');
  expect(screen.getByLabelText('Tipo de operación').props.selectedIndex).toBe(1);
  expect(screen.getByLabelText('Porcentaje de retención de ISLR').props.selectedIndex).toBe(2);
  expect(screen.getByLabelText('Concepto de ISLR').props.selectedIndex).toBe(concept);
  // rowCount includes one row besides the invoices: an empty voucher gives 1, so one added line
  // gives 2. The half-typed invoice does not count.
  expect(rowCount()).toBe(2);
  await press('AGREGAR FACTURA');
  expect(field('Número de control').props.value).toBe('a medias');

  await press('Cerrar');
  await press('GENERAR COMPROBANTE');
  const [input, setters] = (createPDF as jest.Mock).mock.calls[0];
  expect(input).toMatchObject({ empresa: OTHER, proveedor: ACME, islrOn: true, islrRate: 5 });
  expect(typeof setters.setIssued).toBe('function');
});

test('after an issued voucher, "Volver" opens an empty one for the same company and supplier, ISLR off', async () => {
  // Plays a successful issuing: it marks the voucher as issued, names the recipient of the mail
  // and opens the success view, which is where "Volver" is found.
  (createPDF as jest.Mock).mockImplementation(async (_input, set) => {
    set.setIssued();
    set.setMailedTo(['ventas@acme.example']);
    set.setSuccess(true);
  });
  await show();
  await choose('Empresa', 1);
  await selectProvider();
  await act(() => {
    fireEvent(screen.getByLabelText('Generar retención de ISLR'), 'valueChange', true);
  });
  await addLine(VALID);
  await press('GENERAR COMPROBANTE');
  expect(screen.getByText('Enviado por correo a ventas@acme.example.')).toBeTruthy();

  await act(() => {
    fireEvent.press(screen.getByText('Volver'));
  });
  expect(rowCount()).toBe(1);
  expect(screen.getByLabelText('Generar retención de ISLR').props.value).toBe(false);
  expect(screen.queryByLabelText('Concepto de ISLR')).toBeNull();
  expect(screen.getByLabelText('Empresa').props.selectedIndex).toBe(1);
  expect(screen.getByText('ACME SUMINISTROS - (J-111111111)')).toBeTruthy();
  // Issuing again sends none of the old lines.
  await press('GENERAR COMPROBANTE');
  // calls[1] is the second issuing. Checking its input shows that the lines are gone from the
  // draft itself and not just from the table.
  expect((createPDF as jest.Mock).mock.calls[1][0]).toMatchObject({ facturas: [], islrOn: false });
});

test('a failed issuing keeps the lines; the mail switch off goes with the voucher', async () => {
  // Resolves without calling any setter. A promise that merely fulfils does not count as an issued
  // voucher, so the line must still be there afterwards.
  (createPDF as jest.Mock).mockImplementation(async () => undefined);
  await show();
  await selectProvider();
  await addLine(VALID);
  await act(() => {
    fireEvent(screen.getByLabelText('Enviar al proveedor por correo'), 'valueChange', false);
  });
  await press('GENERAR COMPROBANTE');
  expect((createPDF as jest.Mock).mock.calls[0][0]).toMatchObject({ enviarCorreo: false });
  expect(rowCount()).toBe(2);
});

test('a chosen company that is no longer listed gives way to the first', async () => {
  render(<Host />);
  await act(async () => undefined);
  await choose('Empresa', 1);
  // The second mount gets a list of one company, in which the kept choice, formerly at index 1, no
  // longer appears. Index 0 must be selected, not a position beyond the end.
  (getProfiles as jest.Mock).mockResolvedValue([DEMO]);
  await press('Otra pestaña');
  await press('Otra pestaña');
  await act(async () => undefined);
  expect(screen.getByLabelText('Empresa').props.selectedIndex).toBe(0);
});

// Each row gives the list returned on the second visit and the RIF expected on the chosen line,
// with null for no line at all. The first row copies ACME and changes only its RIF, so the kept
// provider cannot be recognised by RIF. The last row separates an empty list, which proves nothing
// about the provider, from a filled list that lacks it.
test.each([
  ['changed meanwhile: its new data', [ACMA, { ...ACME, rif: 'J-999999999' }], 'J-999999999'],
  ['deleted: no longer chosen', [ACMA], null],
  ['an empty list (a refused load): kept as it was', [], 'J-111111111'],
])('a provider kept from an earlier visit, %s', async (_, listed, rif) => {
  render(<Host />);
  await act(async () => undefined);
  await selectProvider();
  // Has to be set before the screen is shown again, because the new mount is what loads the list.
  (getProviders as jest.Mock).mockResolvedValue(listed);
  await press('Otra pestaña');
  await press('Otra pestaña');
  await act(async () => undefined);
  if (rif === null) expect(screen.queryByText(/ACME SUMINISTROS/)).toBeNull();
  else expect(screen.getByText(`ACME SUMINISTROS - (${rif})`)).toBeTruthy();
});

test('fees to a resident person show the ISLR withheld with the sustraendo before issuing, and issue it', async () => {
  await show();
  await type('Acma');
  await press('Acmaterial (V-222222222)');
  // Keeps the first two field entries of VALID and sets its own base, large enough for the
  // withheld 3% to exceed the sustraendo.
  await addLine([...VALID.slice(0, 2), ['Base Imponible', '1000'], ['Alícuota (%)', '16']]);
  await act(() => {
    fireEvent(screen.getByLabelText('Generar retención de ISLR'), 'valueChange', true);
  });
  // Finds the position by code, so the test holds if concepts are added or reordered.
  const fees = itemsOf('Concepto de ISLR').findIndex((label) => label.startsWith('002 - '));
  await choose('Concepto de ISLR', fees);
  // 1,000.00 × 3 % = 30.00, less 9 × 83.3334 × 3 % = 22.50.
  expect(
    screen.getByText('ISLR a retener: 7,50 (al 3% de 1.000,00, sustraendo 22,50 por factura)'),
  ).toBeTruthy();
  await press('GENERAR COMPROBANTE');
  // The test never chooses a rate; the 3 comes from the screen. The product 9 × 83.3334 × 0.03 is
  // 22.500018, so the expected 22.5 also shows that the amount is rounded to cents before it is
  // handed over.
  expect((createPDF as jest.Mock).mock.calls[0][0]).toMatchObject({
    islrConcept: '002',
    islrRate: 3,
    islrSustraendo: 22.5,
  });
});

test('fees to a resident person wait for a unidad tributaria, saying what to do, and take it once recorded', async () => {
  // The screen reads the unidad tributaria again after a wait. Fake timers have to be in place
  // before it mounts, so that its timer is one the test can advance.
  jest.useFakeTimers();
  try {
    const ut = jest.mocked(obtenerUnidadTributaria);
    ut.mockResolvedValue(null);
    await show();
    await type('Acma');
    await press('Acmaterial (V-222222222)');
    await addLine([...VALID.slice(0, 2), ['Base Imponible', '1000'], ['Alícuota (%)', '16']]);
    await act(() => {
      fireEvent(screen.getByLabelText('Generar retención de ISLR'), 'valueChange', true);
    });
    const fees = itemsOf('Concepto de ISLR').findIndex((label) => label.startsWith('002 - '));
    await choose('Concepto de ISLR', fees);
    // With exact off, the message may be part of a longer text on the screen.
    expect(screen.getByText(NO_UT_PLAN_MESSAGE, { exact: false })).toBeTruthy();

    // Recorded on the service meanwhile: the open screen reads it and shows the figures.
    ut.mockResolvedValue(9);
    await act(async () => {
      // Six seconds have to cover the wait between two reads. The async variant also lets promises
      // settle while the clock moves, which the answer of the mocked read needs in order to reach
      // the screen.
      await jest.advanceTimersByTimeAsync(6000);
    });
    expect(screen.queryByText(NO_UT_PLAN_MESSAGE, { exact: false })).toBeNull();
    expect(
      screen.getByText('ISLR a retener: 7,50 (al 3% de 1.000,00, sustraendo 22,50 por factura)'),
    ).toBeTruthy();
  } finally {
    // Runs even when an expectation throws, so later tests do not inherit a stopped clock.
    jest.useRealTimers();
  }
});

test('with the service out of reach, "GENERAR COMPROBANTE" says so, not that no company is chosen', async () => {
  // The type of the error matters: the load leaves no company to choose, and the ConnectionError
  // is what lets the screen name the connection as the cause.
  (getProfiles as jest.Mock).mockRejectedValue(new ConnectionError());
  await show();
  await selectProvider();
  await addLine(VALID);
  await press('GENERAR COMPROBANTE');
  expect(createPDF).not.toHaveBeenCalled();
  // Looks at the last alert only, and only at its title and message, so further arguments would
  // not matter.
  expect(jest.mocked(showAlert).mock.calls.at(-1)?.slice(0, 2)).toEqual([
    'Sin conexión',
    'No se pudo conectar con el servicio. Revise su conexión e intente de nuevo.',
  ]);
});
