// The preset's environment, keeping Node's own fetch, FormData and Blob before React Native's polyfills
// replace them: the tests that run against the real service (src/test/realService.ts) reach it with those.
const PresetEnvironment = require(require('jest-expo/jest-preset').testEnvironment);

module.exports = class extends PresetEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeWeb = {
      fetch: this.global.fetch,
      FormData: this.global.FormData,
      Blob: this.global.Blob,
    };
  }
};
