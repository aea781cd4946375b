/* eslint-disable @typescript-eslint/no-require-imports */
import { configure } from '@testing-library/react-native';

// findBy*/waitFor give a loaded machine (CI, a cold cache) more than the default second.
configure({ asyncUtilTimeout: 5000 });

// Every test starts with no stored account.
beforeEach(() => {
  require('./src/test/memorySecureStore').memory.clear();
});
