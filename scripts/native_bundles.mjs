// Builds the Android and iOS JavaScript bundles as a release build does
// (`expo export`, offline) and checks what went into them:
//   - the export succeeds, with no error;
//   - each platform's bundle is Hermes bytecode;
//   - no web-only code is in them (no `.web.*` module, no react-native-web or
//     react-dom);
//   - the fonts they carry stay within a small budget.
// Prints the bundle and font sizes. Exits non-zero on any failure.
//   node scripts/native_bundles.mjs [--keep <dir>]
import { spawnSync } from 'node:child_process';
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { repoRoot } from './setup.mjs';

const PLATFORMS = ['android', 'ios'];
/** Hermes bytecode files start with this magic number (little-endian 0x1F1903C103BC1FC6). */
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);
const WEB_ONLY = [/\.web\.[cm]?[jt]sx?$/, /\/node_modules\/react-native-web\//, /\/node_modules\/react-dom\//];
const FONT = /\.(ttf|otf)$/i;
/** RobotoMono regular and bold (about 88 KB each) and the small icon font. */
const FONT_BUDGET_BYTES = 200 * 1024;

const keepAt = process.argv.indexOf('--keep');
const outDir =
  keepAt > 0 ? path.resolve(process.argv[keepAt + 1]) : fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-native-'));

const kb = (bytes) => `${(bytes / 1024).toFixed(0)} KB`;

function check() {
  const args = ['expo', 'export', '--source-maps', '--output-dir', outDir, ...PLATFORMS.flatMap((p) => ['-p', p])];
  const result = spawnSync('npx', args, {
    cwd: repoRoot,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    return [`expo export failed (exit ${result.status}):\n${(result.stdout + result.stderr).slice(-8000)}`];
  }

  const problems = [];
  for (const platform of PLATFORMS) {
    const dir = path.join(outDir, '_expo', 'static', 'js', platform);
    const bundles = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => !f.endsWith('.map')) : [];
    if (bundles.length !== 1) {
      problems.push(`${platform}: expected one bundle, found ${bundles.length} (${bundles.join(', ')})`);
      continue;
    }
    const bundle = path.join(dir, bundles[0]);
    const head = Buffer.alloc(HERMES_MAGIC.length);
    const fd = fs.openSync(bundle, 'r');
    fs.readSync(fd, head, 0, head.length, 0);
    fs.closeSync(fd);
    if (!bundles[0].endsWith('.hbc') || !head.equals(HERMES_MAGIC)) {
      problems.push(`${platform}: ${bundles[0]} is not Hermes bytecode`);
    }

    const mapFile = `${bundle}.map`;
    if (!fs.existsSync(mapFile)) {
      problems.push(`${platform}: no source map beside ${bundles[0]}`);
      continue;
    }
    const sources = JSON.parse(fs.readFileSync(mapFile, 'utf8')).sources.map(String);
    for (const source of sources) {
      if (WEB_ONLY.some((pattern) => pattern.test(source))) problems.push(`${platform}: web-only module ${source}`);
    }
    const fonts = sources
      .filter((source) => FONT.test(source))
      .map((source) => ({ source, bytes: fs.statSync(path.join(repoRoot, source)).size }));
    const fontBytes = fonts.reduce((sum, font) => sum + font.bytes, 0);
    console.log(
      `${platform}: ${bundles[0]} ${kb(fs.statSync(bundle).size)}, ${sources.length} modules, ` +
        `${fonts.length} fonts ${kb(fontBytes)}`,
    );
    for (const font of fonts) console.log(`  ${font.source} ${kb(font.bytes)}`);
    if (fontBytes > FONT_BUDGET_BYTES) {
      problems.push(`${platform}: fonts take ${kb(fontBytes)}, over the ${kb(FONT_BUDGET_BYTES)} budget`);
    }
  }
  return problems;
}

let problems;
try {
  problems = check();
} finally {
  if (keepAt < 0) fs.rmSync(outDir, { recursive: true, force: true });
}
if (problems.length > 0) {
  console.error(`Native bundles:\n${problems.map((p) => `  ${p}`).join('\n')}`);
  process.exit(1);
}
console.log('Native bundles: Android and iOS built to Hermes bytecode, no web-only code.');
