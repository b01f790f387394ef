// Loaded first by Node scripts (benchmarks) that run app code outside Jest
// and the bundler: resolves expo-location, which is React Native code, to the
// settable stand-in that the Jest "data" suite uses too, and loads .txt
// modules as their text, as the bundler does.
import fs from 'node:fs';
import Module from 'node:module';
import path from 'node:path';

type Resolve = (request: string, ...rest: unknown[]) => string;
type Loader = { _resolveFilename: Resolve; _extensions: Record<string, (module: { exports: unknown }, file: string) => void> };
const loader = Module as unknown as Loader;
const original = loader._resolveFilename;
const standIn = path.join(__dirname, 'fake_location.ts');

loader._resolveFilename = function (this: unknown, request: string, ...rest: unknown[]) {
  return original.call(this, request === 'expo-location' ? standIn : request, ...rest);
};

loader._extensions['.txt'] = (module, file) => {
  module.exports = fs.readFileSync(file, 'utf8');
};
