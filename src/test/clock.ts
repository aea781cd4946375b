// The clock a screen reads, set by a test: only Date is faked, so promises, timers and animations run as
// they do in the app. Jest puts the real clock back after every test (restoreMocks does not: afterEach here).
const REAL_TIMERS = [
  'hrtime',
  'nextTick',
  'performance',
  'queueMicrotask',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'setImmediate',
  'clearImmediate',
  'setInterval',
  'clearInterval',
  'setTimeout',
  'clearTimeout',
] as const;

/** From now until the end of the test, `new Date()` starts at this instant. */
export function setClock(instant: string): void {
  jest.useFakeTimers({ now: Date.parse(instant), doNotFake: [...REAL_TIMERS] });
}

afterEach(() => {
  jest.useRealTimers();
});
