// Jest runs CommonJS: marking files as allowed to use import() lets the
// modules transform turn it into a require (Metro splits import() itself).
const dynamicImportInJest = () => ({
  pre(file) {
    file.set('@babel/plugin-proposal-dynamic-import', '7.0.0');
  },
});

module.exports = function (api) {
  api.cache(true);
  const inJest = process.env.NODE_ENV === 'test';
  return { presets: ['babel-preset-expo'], plugins: inJest ? [dynamicImportInJest] : [] };
};
