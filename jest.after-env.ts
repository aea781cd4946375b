/* eslint-disable @typescript-eslint/no-require-imports */
import { format } from 'node:util';

// A test that prints an error fails: an act() warning is a state update the test did not wait for, and any
// other console.error is a fault someone would otherwise read past. A test that expects one spies on it.
// These hooks come before the testing library's own, so they run first after each test.
const printed: string[] = [];
const consoleError = console.error;
beforeEach(() => {
  printed.length = 0;
  console.error = (...args: unknown[]) => {
    printed.push(format(...args));
    consoleError(...args);
  };
});
afterEach(async () => {
  // A list renders its later rows on a timer that may have come due during the test's last steps: it
  // runs here, inside act, and the unmount clears any still pending.
  const { act, cleanup } = library;
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  cleanup();
  console.error = consoleError;
  if (printed.length > 0) {
    const first = printed[0].split('\n').slice(0, 3).join('\n');
    throw new Error(
      `The test printed ${printed.length} console.error message(s); the first:\n${first}`,
    );
  }
});

const library: typeof import('@testing-library/react-native') = require('@testing-library/react-native');

// findBy*/waitFor give a loaded machine (CI, a cold cache) more than the default second.
library.configure({ asyncUtilTimeout: 5000 });

// Every test starts with no stored account.
beforeEach(() => {
  require('./src/test/memorySecureStore').memory.clear();
});
