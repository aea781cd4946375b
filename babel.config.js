// Expo's preset, as without this file; under jest, `import()` (the spreadsheet libraries load on first use)
// becomes a require, since jest's module sandbox cannot run a native dynamic import.
module.exports = function (api) {
  const test = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: test ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
