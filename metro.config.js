// Metro configuration: Expo's defaults, plus .txt files (the word list)
// bundled as modules that export their text.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const { withBareImportsKept } = require('./scripts/metro-side-effects');

const config = getDefaultConfig(__dirname);

config.resolver.sourceExts = [...config.resolver.sourceExts, 'txt'];
config.transformer.babelTransformerPath = require.resolve('./scripts/metro-babel-transformer.js');
// Terser as Expo sets it up, keeping each licence comment of a module once.
config.transformer.minifierPath = require.resolve('./scripts/metro-minifier.js');
// Tree-shaken builds (scripts/web_build.mjs) keep the modules imported bare.
config.serializer.customSerializer = withBareImportsKept(config.serializer.customSerializer);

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
