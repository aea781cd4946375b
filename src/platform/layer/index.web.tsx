import { useLayoutEffect, useRef } from 'react';
import { Modal } from 'react-native';

import type { LayerProps } from './types';

export type { LayerProps } from './types';

// react-native-web gives Escape to a modal only once its opening animation has ended, and goes on counting a
// closing one as the top: Escape pressed right after a form showed, or right after an alert over it closed,
// went nowhere. Here a layer counts from the moment it shows until the moment it is told to hide, and the key
// goes to the one drawn on top.
type Open = { element: () => Element | null; close: () => void };

const open: Open[] = [];

/** Whether `a` is drawn over `b`: modals share one z-index, so the later in the page wins; else the later opened. */
function drawnOver(a: Open, b: Open): boolean {
  const x = a.element();
  const y = b.element();
  if (!x || !y) return true;
  return (y.compareDocumentPosition(x) & Node.DOCUMENT_POSITION_PRECEDING) === 0;
}

function topmost(): Open | undefined {
  let top: Open | undefined;
  for (const layer of open) if (!top || drawnOver(layer, top)) top = layer;
  return top;
}

// Heard on the way down: a text field stops keydown from bubbling out of it.
function onKeyDown(event: KeyboardEvent) {
  if (event.key !== 'Escape' || event.repeat || event.isComposing) return;
  const top = topmost();
  if (!top) return;
  event.preventDefault();
  top.close();
}

export function Layer({ visible = true, onRequestClose, ...rest }: LayerProps) {
  // On the web the modal's ref is its element in the page.
  const host = useRef<Modal>(null);
  const handler = useRef(onRequestClose);
  useLayoutEffect(() => {
    handler.current = onRequestClose;
  });
  useLayoutEffect(() => {
    if (!visible) return;
    const layer: Open = {
      element: () => host.current as unknown as Element | null,
      close: () => handler.current?.(),
    };
    if (open.length === 0) window.addEventListener('keydown', onKeyDown, true);
    open.push(layer);
    return () => {
      open.splice(open.indexOf(layer), 1);
      if (open.length === 0) window.removeEventListener('keydown', onKeyDown, true);
    };
  }, [visible]);
  // No onRequestClose for the modal itself: it would hear the same key a second time, on its release.
  return <Modal {...rest} visible={visible} ref={host} />;
}
