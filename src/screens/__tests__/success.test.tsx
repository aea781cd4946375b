/*
 * Checks the screen shown after a voucher is issued, first alone with recorded callbacks and then
 * inside the creation screen. There the issuing, the file work and the stores are replaced by
 * mocks, so no PDF is made and no service is asked. The fake issuing feeds file paths and numbers
 * through the setters it is given, and the test follows them to the calls that save and share.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { Create } from '../create';
import { Success } from '../success';

import { createPDF } from '@/flows/issuing';
import { exportToFiles, shareFiles } from '@/flows/voucherFiles';

jest.mock('@/flows/issuing', () => ({ createPDF: jest.fn() }));
// These mocks are not reset between the tests. The first test passes its own functions as props,
// so the calls counted in the second are its own.
jest.mock('@/flows/voucherFiles', () => ({ exportToFiles: jest.fn(), shareFiles: jest.fn() }));
jest.mock('@/store/profileStore', () => ({ getProfiles: jest.fn(async () => []) }));
jest.mock('@/store/providerStore', () => ({
  getProviders: jest.fn(async () => []),
  getProvider: jest.fn(async () => []),
}));

test('the success screen: message, save and share buttons, and "Volver" back to the form', async () => {
  const props = {
    show: jest.fn(),
    exportToFiles: jest.fn(),
    shareFiles: jest.fn(),
    currentCorrelativo: jest.fn(),
  };
  render(<Success {...props} />);
  expect(screen.getByText('Su comprobante ha sido generado satisfactoriamente.')).toBeTruthy();
  // The message is announced, and the check mark beside it is not read out as a letter.
  const announced = screen.UNSAFE_root.find(
    (node) => typeof node.type === 'string' && node.props.role === 'alert',
  );
  expect(announced.props.accessibilityLiveRegion).toBe('polite');
  expect(
    within(announced).getByText('Su comprobante ha sido generado satisfactoriamente.'),
  ).toBeTruthy();
  // Icon fonts draw their pictures from Unicode's private use ranges, so a text made of one such
  // character is taken for an icon. The children are flattened and joined first, since they may be
  // a single value or an array.
  const glyphs = screen.UNSAFE_root.findAll(
    (node) =>
      typeof node.type === 'string' &&
      /^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]$/u.test([node.props.children].flat().join('')),
  );
  // Without this, the loop below would pass on an empty list and prove nothing.
  expect(glyphs.length).toBeGreaterThan(0);
  for (const glyph of glyphs) {
    expect(glyph.props).toMatchObject({ 'aria-hidden': true, accessibilityElementsHidden: true });
  }
  // Each button is busy until its work settles: the press is awaited with that.
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'GUARDAR' })));
  expect(props.exportToFiles).toHaveBeenCalledTimes(1);
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'COMPARTIR' })));
  expect(props.shareFiles).toHaveBeenCalledTimes(1);
  // Saving and sharing leave the user on this screen; leaving it is up to "Volver".
  expect(props.show).not.toHaveBeenCalled();
  fireEvent.press(screen.getByText('Volver'));
  expect(props.show).toHaveBeenCalledWith(false);
  // Going back also sets the current number to 0, so the number just issued is not carried into
  // the next form.
  expect(props.currentCorrelativo).toHaveBeenCalledWith(0);
});

describe('on the creation screen', () => {
  test('issuing shows the success screen, which saves and shares the files of that issuing', async () => {
    // Stands in for the issuing by calling the setters it is handed. It supplies an ISLR file and
    // number even though that switch is off, which lets the test see how the screen treats them.
    jest.mocked(createPDF).mockImplementation(async (_input, set) => {
      set.setIssuing(true);
      set.setIvaFile('file:///cache/iva.pdf');
      set.setIslrFile('file:///cache/islr.pdf');
      set.setSuccess(true);
      set.setCorrelativo('20250300000042');
      set.setIslrCorrelativo?.('20250300000007');
      set.setIssuing(false);
    });
    render(<Create />);
    // Lets the store promises started on mounting resolve inside act, before the form is used.
    await act(async () => undefined);
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'GENERAR COMPROBANTE' })),
    );
    expect(screen.getByText('Su comprobante ha sido generado satisfactoriamente.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'GENERAR COMPROBANTE' })).toBeNull();
    // The ISLR switch was off: only the IVA voucher's number is shown.
    expect(screen.getByText('Comprobante de IVA N° 20250300000042')).toBeTruthy();
    expect(screen.queryByText(/Comprobante de ISLR N°/)).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'GUARDAR' }));
    // The ISLR path and number are handed over as they are; islrOn being false is what tells the
    // saving that this voucher was not wanted.
    expect(exportToFiles).toHaveBeenCalledWith({
      ivaFile: 'file:///cache/iva.pdf',
      islrFile: 'file:///cache/islr.pdf',
      islrOn: false,
      soloIslr: false,
      numero: '20250300000042',
      numeroIslr: '20250300000007',
    });
    fireEvent.press(screen.getByRole('button', { name: 'COMPARTIR' }));
    // The second argument is the fallback for a device without a share sheet; the test runs it by
    // hand below.
    expect(shareFiles).toHaveBeenCalledWith(
      { ivaFile: 'file:///cache/iva.pdf', islrFile: 'file:///cache/islr.pdf', soloIslr: false },
      expect.any(Function),
    );
    // Without a share sheet, share offers to save the same files.
    jest.mocked(shareFiles).mock.calls[0][1]?.();
    // Comparing the whole list with its own first entry twice proves two things: there were
    // exactly two calls, and the fallback passed the same files and numbers as "GUARDAR".
    expect(jest.mocked(exportToFiles).mock.calls).toEqual([
      jest.mocked(exportToFiles).mock.calls[0],
      jest.mocked(exportToFiles).mock.calls[0],
    ]);

    fireEvent.press(screen.getByText('Volver'));
    expect(screen.getByRole('button', { name: 'GENERAR COMPROBANTE' })).toBeTruthy();
    expect(screen.queryByText('Su comprobante ha sido generado satisfactoriamente.')).toBeNull();
  });
});
