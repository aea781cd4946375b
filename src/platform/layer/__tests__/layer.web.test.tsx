/**
 * @jest-environment jsdom
 */
// The web build's modal layers in a DOM with react-native-web, as the browser runs them. jsdom plays no CSS
// animations: every modal here is still "animating in", the moment a quick person presses Escape.
import { act, useState, type ReactNode } from 'react';
import { Pressable, Text, TextInput } from 'react-native';

import { FormModal } from '@/components/FormModal';
import { DialogHost, showAlert } from '@/platform/dialogs/index.web';

// The web has no native modules: expo's lookups of them find none.
jest.mock('react-native', () => ({
  ...jest.requireActual('react-native-web'),
  TurboModuleRegistry: { get: () => null },
}));
jest.mock('@/platform/layer', () => jest.requireActual('@/platform/layer/index.web'));
jest.mock('@/components/icons', () => ({
  MaterialCommunityIcons: () => null,
  FontAwesome: () => null,
}));

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

type Root = { render(node: ReactNode): void; unmount(): void };
const { createRoot } = jest.requireActual<{ createRoot(container: Element): Root }>(
  'react-dom/client',
);

let root: Root;
let container: HTMLElement;
const onBack = jest.fn();

/** A screen with a form dialog whose back key hides it, and the shell's alert host over everything. */
function Screen() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Pressable role="button" aria-label="Agregar" onPress={() => setOpen(true)} />
      <FormModal
        visible={open}
        onClose={() => setOpen(false)}
        onBack={() => {
          onBack();
          setOpen(false);
        }}>
        <Text>Formulario de empresa</Text>
        <TextInput aria-label="Nombre" />
      </FormModal>
      <DialogHost />
    </>
  );
}

const click = (label: string) =>
  act(() => document.querySelector<HTMLElement>(`[aria-label="${label}"]`)?.click());
const openForm = () => click('Agregar');

/** A whole key press, down and up, where the focus is. */
function pressEscape() {
  const target = document.activeElement ?? document.body;
  act(() => {
    target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    target.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape', bubbles: true }));
  });
}

const alertShown = (title: string) =>
  document.querySelector(`[role="alertdialog"][aria-label="${title}"]`) !== null;

beforeEach(() => {
  onBack.mockClear();
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  act(() => root.render(<Screen />));
});

afterEach(() => {
  // The alert queue outlives a test: what is left is answered as a person would.
  for (let alert; (alert = document.querySelector('[role="alertdialog"]'));) {
    act(() => alert.querySelector<HTMLElement>('[role="button"]')?.click());
  }
  act(() => root.unmount());
  container.remove();
});

test('Escape right after a form shows hides it, once; a form already hiding hears no more', () => {
  openForm();
  pressEscape();
  expect(onBack).toHaveBeenCalledTimes(1);
  pressEscape();
  expect(onBack).toHaveBeenCalledTimes(1);

  // From within a text field, where a person's focus is while filling the form in.
  openForm();
  act(() => document.querySelector<HTMLElement>('[aria-label="Nombre"]')?.focus());
  expect(document.activeElement?.tagName).toBe('INPUT');
  pressEscape();
  expect(onBack).toHaveBeenCalledTimes(2);
});

test('an alert over the form takes Escape first; once it closes the next Escape reaches the form', () => {
  const cancel = jest.fn();
  openForm();
  act(() =>
    showAlert('Confirmar', '¿Seguro?', [{ text: 'Cancelar', style: 'cancel', onPress: cancel }]),
  );
  pressEscape();
  expect(cancel).toHaveBeenCalledTimes(1);
  expect(alertShown('Confirmar')).toBe(false);
  expect(onBack).not.toHaveBeenCalled();

  pressEscape();
  expect(onBack).toHaveBeenCalledTimes(1);
});

test('an alert without a cancel button keeps Escape from the form under it', () => {
  openForm();
  act(() => showAlert('Correlativo guardado'));
  pressEscape();
  expect(alertShown('Correlativo guardado')).toBe(true);
  expect(onBack).not.toHaveBeenCalled();
});

test('one press cancels one alert: the next one in the queue stays', () => {
  const first = jest.fn();
  const second = jest.fn();
  act(() => {
    showAlert('Primero', undefined, [{ text: 'No', style: 'cancel', onPress: first }]);
    showAlert('Segundo', undefined, [{ text: 'No', style: 'cancel', onPress: second }]);
  });
  pressEscape();
  expect(first).toHaveBeenCalledTimes(1);
  expect(second).not.toHaveBeenCalled();
  expect(alertShown('Segundo')).toBe(true);
});

test('an alert stays the top layer when a form shows after it, since it is drawn over the form', () => {
  const cancel = jest.fn();
  act(() => showAlert('Aviso', undefined, [{ text: 'Cerrar', style: 'cancel', onPress: cancel }]));
  openForm();
  pressEscape();
  expect(cancel).toHaveBeenCalledTimes(1);
  expect(onBack).not.toHaveBeenCalled();
});
