/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  testEnvironment: '<rootDir>/jest.environment.js',
  setupFiles: ['<rootDir>/jest.setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/jest.after-env.ts'],
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
    '^@retenciones/core/(.*)$': '<rootDir>/packages/core/src/$1',
    // exceljs (read as on the service) needs uuid's CommonJS build: the test environment's export
    // conditions would pick its browser ES module, which jest does not transform.
    '^uuid$': '<rootDir>/node_modules/uuid/dist/index.js',
  },
  testMatch: [
    '<rootDir>/src/**/*.test.ts',
    '<rootDir>/src/**/*.test.tsx',
    '<rootDir>/packages/*/src/**/*.test.ts',
  ],
  // A cold transform cache (a fresh clone, CI) makes the first render of a suite slow; 5 s is too tight there.
  testTimeout: 30000,
  testPathIgnorePatterns: ['/node_modules/', '/server/', '/e2e/', '/bench/', '/dist/'],
};
