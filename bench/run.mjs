// Runs the benchmarks one after another, echoes what they print, and rewrites
// docs/PERFORMANCE.md with their figures, the machine's core count and the date.
//
//   npm run bench                 every benchmark
//   npm run bench -- load app     only these (the other sections of the report are kept)
//
// A benchmark is a script that prints its figures on stdout. Lines of the form
//   target | <what> | <measured> | <target> | met|missed|-
// are also gathered into the summary table at the top of the report.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const reportFile = path.join(root, 'docs', 'PERFORMANCE.md');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');

/** Every benchmark this runner knows, in the order they run. Missing files are skipped. */
const benches = [
  { name: 'filter', file: 'bench/filter.bench.ts', title: 'Profanity filter', minutes: 5 },
  { name: 'data', file: 'bench/data.bench.ts', title: 'Chat data service', minutes: 10 },
  { name: 'server', file: 'bench/server.bench.ts', title: 'Local backend', minutes: 10 },
  { name: 'load', file: 'bench/load.bench.ts', title: 'Backend under load', minutes: 6 },
  { name: 'cost', file: 'bench/request_cost.bench.ts', title: 'Backend cost of a request', minutes: 10 },
  { name: 'storage', file: 'bench/storage.bench.ts', title: 'Backend storage', minutes: 12 },
  { name: 'attacks', file: 'bench/attacks.bench.ts', title: 'Backend under attack', minutes: 30 },
  { name: 'app', file: 'bench/app.bench.ts', title: 'Web app in Chromium', minutes: 120 },
];

function runBench(bench) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(tsx, [bench.file], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, FORCE_COLOR: '0' },
      detached: true,
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      process.stdout.write(chunk);
    });
    child.stderr.on('data', (chunk) => {
      err += chunk;
      process.stderr.write(chunk);
    });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      // The benchmark's own group: it may have started a backend or a browser.
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    }, bench.minutes * 60_000);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      resolve({
        out,
        err,
        code,
        signal,
        timedOut,
        seconds: (Date.now() - started) / 1000,
      });
    });
  });
}

function section(bench, result) {
  const when = new Date().toISOString().slice(0, 16).replace('T', ' ');
  const lines = [
    `## ${bench.title}`,
    '',
    `\`${bench.file}\`, run ${when} UTC, took ${result.seconds.toFixed(0)} s.`,
    '',
  ];
  if (result.timedOut) lines.push(`**Stopped after ${bench.minutes} minutes.**`, '');
  else if (result.code !== 0) {
    lines.push(`**Failed (exit ${result.code ?? result.signal}).**`, '');
  }
  const printed = result.out.trimEnd();
  lines.push('```', printed || '(nothing printed)', '```');
  if (result.code !== 0 || result.timedOut) {
    const tail = result.err.trimEnd().split('\n').slice(-15).join('\n');
    if (tail) lines.push('', 'Last lines on stderr:', '', '```', tail, '```');
  }
  return lines.join('\n');
}

function parseTargets(text) {
  const rows = [];
  for (const line of text.split('\n')) {
    const m = /^target \| (.+?) \| (.+?) \| (.+?) \| (met|missed|-)\s*$/.exec(line);
    if (m) rows.push({ what: m[1], measured: m[2], target: m[3], status: m[4] });
  }
  return rows;
}

/** The hand-written notes block of the current report (what limits a figure), kept as it is. */
function previousNotes() {
  if (!fs.existsSync(reportFile)) return null;
  const m = /<!-- notes -->\n[\s\S]*?<!-- \/notes -->/.exec(fs.readFileSync(reportFile, 'utf8'));
  return m ? m[0] : null;
}

/** Sections of the current report by bench name, so a partial run keeps the others. */
function previousSections() {
  const kept = new Map();
  if (!fs.existsSync(reportFile)) return kept;
  const text = fs.readFileSync(reportFile, 'utf8');
  const re = /<!-- bench:(\w+) -->\n([\s\S]*?)\n<!-- \/bench:\1 -->/g;
  for (let m = re.exec(text); m; m = re.exec(text)) kept.set(m[1], m[2]);
  return kept;
}

function machineLine() {
  const cpus = os.cpus();
  const model = cpus[0]?.model?.trim() ?? 'unknown CPU';
  const memGb = (os.totalmem() / 2 ** 30).toFixed(1);
  return `${cpus.length} cores (${model}), ${memGb} GB memory, ${os.type()} ${os.release()}, Node ${process.version}`;
}

async function main() {
  const wanted = new Set(process.argv.slice(2));
  const unknown = [...wanted].filter((name) => !benches.some((b) => b.name === name));
  if (unknown.length) {
    console.error(`unknown benchmark: ${unknown.join(', ')} (known: ${benches.map((b) => b.name).join(', ')})`);
    process.exit(2);
  }
  const sections = previousSections();
  let failed = false;
  for (const bench of benches) {
    if (wanted.size && !wanted.has(bench.name)) continue;
    if (!fs.existsSync(path.join(root, bench.file))) {
      console.log(`\n=== ${bench.name}: ${bench.file} not present, skipped`);
      continue;
    }
    console.log(`\n=== ${bench.name}: ${bench.file}`);
    const result = await runBench(bench);
    if (result.code !== 0 || result.timedOut) failed = true;
    sections.set(bench.name, section(bench, result));
  }

  const targets = [];
  for (const bench of benches) {
    const text = sections.get(bench.name);
    if (text) targets.push(...parseTargets(text));
  }
  const now = new Date();
  const doc = [
    '# Performance',
    '',
    'Written by `npm run bench` (bench/run.mjs); only the Notes block is edited by hand.',
    '',
    `- Date of this run: ${now.toISOString().slice(0, 16).replace('T', ' ')} UTC`,
    `- Machine: ${machineLine()}`,
    `- Core count (os.cpus().length): ${os.cpus().length}`,
    '',
    '## Targets',
    '',
    '| What | Measured | Target | |',
    '|---|---|---|---|',
    ...targets.map((t) => `| ${t.what} | ${t.measured} | ${t.target} | ${t.status} |`),
    '',
    previousNotes() ??
      ['<!-- notes -->', '## Notes', '', 'What limits a missed target (kept across runs; edit between the markers).', '<!-- /notes -->'].join('\n'),
    '',
    ...benches
      .filter((b) => sections.has(b.name))
      .flatMap((b) => [`<!-- bench:${b.name} -->`, sections.get(b.name), `<!-- /bench:${b.name} -->`, '']),
  ].join('\n');
  fs.mkdirSync(path.dirname(reportFile), { recursive: true });
  fs.writeFileSync(reportFile, doc);
  console.log(`\nwrote ${path.relative(root, reportFile)}`);
  process.exit(failed ? 1 : 0);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
