import type { HoldBackButton } from './types';

export type { HoldBackButton } from './types';

const GUARD = { heldByApp: true };

// The app is one page: a history entry of its own sits on top, and going back from it lands on the page's
// own entry (same document), where it is put back at once. The browser's back never leaves the app.
export const holdBackButton: HoldBackButton = () => {
  if (typeof window === 'undefined' || !window.history?.pushState) return () => undefined;
  const guard = () => window.history.pushState(GUARD, '', window.location.href);
  // Heard first (capture, on the window itself) and kept from the router, which would treat it as a
  // navigation and start the app again.
  const onPop = (event: PopStateEvent) => {
    event.stopImmediatePropagation();
    guard();
  };
  guard();
  window.addEventListener('popstate', onPop, true);
  return () => window.removeEventListener('popstate', onPop, true);
};
