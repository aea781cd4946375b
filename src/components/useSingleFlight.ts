import { useRef, useState } from 'react';

/**
 * A handler that runs its action once at a time: taps while the action is under way (a double tap, a tap
 * before the answer came) are ignored. `busy` is there to show it on the button.
 */
export function useSingleFlight<A extends unknown[]>(
  action: (...args: A) => unknown,
): { run: (...args: A) => void; busy: boolean } {
  // A ref, not only state: two taps in one frame both see the state from before either.
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const run = (...args: A) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    void (async () => {
      try {
        await action(...args);
      } catch {
        // The action reports its own failures; a stray one must not keep the button dead.
      } finally {
        running.current = false;
        setBusy(false);
      }
    })();
  };
  return { run, busy };
}
