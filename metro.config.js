// Metro configuration: Expo's defaults, plus .txt files (the word list)
// bundled as modules that export their text.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

config.resolver.sourceExts = [...config.resolver.sourceExts, 'txt'];
config.transformer.babelTransformerPath = require.resolve('./scripts/metro-babel-transformer.js');

// Benchmark builds only (bench/lib/bench_build.mjs): MURVO_BENCH_ROOT names a
// file under bench/ whose `Main` replaces the app's root component. The app's
// own builds never set it.
const benchRoot = process.env.MURVO_BENCH_ROOT;
if (benchRoot) {
  const rootFile = path.resolve(__dirname, benchRoot);
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (moduleName === '@/app/main') return { type: 'sourceFile', filePath: rootFile };
    return (upstream ?? context.resolveRequest)(context, moduleName, platform);
  };
}

module.exports = config;
