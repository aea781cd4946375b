// The preset's environment, keeping Node's own fetch before React Native's polyfill replaces it: the
// tests that run against the real service (src/test/realService.ts) reach it with that fetch.
const PresetEnvironment = require(require('jest-expo/jest-preset').testEnvironment);

module.exports = class extends PresetEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = this.global.fetch;
  }
};
