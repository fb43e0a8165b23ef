module.exports = function (api) {
  const web = api.caller((caller) => caller?.platform === 'web');
  return {
    presets: ['babel-preset-expo'],
    // Paper's index names every component, and the first script imports it
    // for the splash: in the browser, per-file imports keep the components
    // that only the later screens use in their chunk.
    plugins: web
      ? [['react-native-paper/babel', { mappings: require.resolve('./paper-imports.js') }]]
      : [],
  };
};
