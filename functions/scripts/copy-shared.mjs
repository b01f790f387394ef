// Copies the counting rule shared with the local backend into this package,
// so `firebase deploy` (which uploads only functions/) ships the same module
// the local counter job runs. The copy is generated; edit the original.
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const source = join(here, '..', '..', 'server', 'src', 'counter', 'count_rule.ts');
const targetDir = join(here, '..', 'src', 'shared');
const target = join(targetDir, 'count_rule.ts');

const text = readFileSync(source, 'utf8');
// The rule must stand alone: anything it imported would be missing from the upload.
if (/^\s*(import|export)\b[^;]*\bfrom\s/m.test(text) || /\brequire\(/.test(text)) {
  console.error('count_rule.ts imports other modules; it must stay self-contained to be shipped with the function');
  process.exit(1);
}
mkdirSync(targetDir, { recursive: true });
copyFileSync(source, target);
console.log('copied the counting rule into functions/src/shared/');
