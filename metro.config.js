// Metro configuration: Expo's defaults, plus .txt files (the word list)
// bundled as modules that export their text.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

config.resolver.sourceExts = [...config.resolver.sourceExts, 'txt'];
config.transformer.babelTransformerPath = require.resolve('./scripts/metro-babel-transformer.js');

module.exports = config;
