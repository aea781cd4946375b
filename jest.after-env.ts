/* eslint-disable @typescript-eslint/no-require-imports */
import { format } from 'node:util';

// A test that prints an error fails: an act() warning is a state update the test did not wait for, and any
// other console.error is a fault someone would otherwise read past. A test that expects one spies on it.
// These hooks come before the testing library's own, so they run first after each test.
const printed: string[] = [];
const consoleError = console.error;
console.error = (...args: unknown[]) => {
  printed.push(format(...args));
  consoleError(...args);
};
const failIfPrinted = (when: string) => {
  if (printed.length === 0) return;
  const count = printed.length;
  const first = printed[0].split('\n').slice(0, 3).join('\n');
  printed.length = 0;
  throw new Error(`${when} printed ${count} console.error message(s); the first:\n${first}`);
};
beforeEach(() => {
  printed.length = 0;
});
afterEach(async () => {
  // A list renders its later rows on a timer that may have come due during the test's last steps: it
  // runs here, inside act, and the unmount clears any still pending.
  const { act, cleanup } = library;
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  cleanup();
  failIfPrinted('The test');
});
// What settles only after the last test's own check (an act scope resolving late) fails the file.
afterAll(() => failIfPrinted('The test file, after its last test,'));

const library: typeof import('@testing-library/react-native') = require('@testing-library/react-native');

// findBy*/waitFor give a loaded machine (CI, a cold cache) more than the default second.
library.configure({ asyncUtilTimeout: 5000 });

// Every test starts with no stored account.
beforeEach(() => {
  require('./src/test/memorySecureStore').memory.clear();
});
