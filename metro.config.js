// Metro configuration: Expo's defaults, plus .txt files (the word list)
// bundled as modules that export their text, and a transform cache that
// belongs to this checkout and is keyed by every build setting.
const crypto = require('crypto');
const fs = require('fs');
const path = require('path');
const { getConfig } = require('expo/config');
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

// The transform cache lives in this checkout, not in the machine's temporary
// folder: cached entries hold absolute paths of this checkout's transformer
// and minifier, so another clone must never pick them up. The file map (the
// crawl of the project's files) is kept beside it.
const cacheRoot = path.join(__dirname, 'node_modules', '.cache');
const DefaultStore = config.cacheStores[0].constructor;
config.cacheStores = [new DefaultStore({ root: path.join(cacheRoot, 'metro') })];
config.fileMapCacheDirectory = path.join(cacheRoot, 'metro-file-map');
// Metro writes the file map only into a folder that exists.
fs.mkdirSync(config.fileMapCacheDirectory, { recursive: true });
config.cacheVersion = buildCacheVersion();

/**
 * Everything besides the source files that the transform writes into the
 * code, hashed into the cache key: the EXPO_PUBLIC_* settings (inlined as
 * constants), the build profile and Node/Babel environment, Expo's build
 * switches, the public app configuration (inlined into expo-constants on the
 * web) and where the checkout lives. The environment already holds the
 * values of the .env files here: the Expo CLI loads them before this file.
 */
function buildCacheVersion() {
  const hash = crypto.createHash('sha256');
  hash.update(`checkout ${__dirname}\0`);
  const inlined = /^(EXPO_PUBLIC_|EXPO_UNSTABLE_|MURVO_)|^(NODE_ENV|BABEL_ENV|EAS_BUILD_PROFILE|APP_MANIFEST)$/;
  for (const key of Object.keys(process.env)
    .filter((k) => inlined.test(k))
    .sort()) {
    hash.update(`env ${key}=${process.env[key]}\0`);
  }
  const { exp } = getConfig(__dirname, { isPublicConfig: true, skipSDKVersionRequirement: true });
  hash.update(`app config ${JSON.stringify(exp)}\0`);
  return `murvo-${hash.digest('hex').slice(0, 32)}`;
}

module.exports = config;
