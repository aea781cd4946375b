/* eslint-disable @typescript-eslint/no-require-imports */
// Every test starts with no stored account.
beforeEach(() => {
  require('./src/test/memorySecureStore').memory.clear();
});
