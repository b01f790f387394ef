// What the web build puts in its scripts: Firebase Analytics stays off the
// first load, in a chunk of its own fetched after the first frame, and that
// chunk brings the installations component the Analytics SDK starts with
// (a tree-shaken build once left it out, so Analytics could never start).
// The page loads one script, which holds the home screen but not the chat,
// the onboarding or expo-location: those come in chunks of their own.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { before, test } from 'node:test';

import { defaultOutDir, ensureWebBuild } from '../scripts/web_build.mjs';

const jsDir = path.join(defaultOutDir, '_expo', 'static', 'js', 'web');
let entry = '';
let chunks: string[] = [];
let pageScripts: string[] = [];

before(async () => {
  await ensureWebBuild({ quiet: true, log: () => undefined });
  const html = fs.readFileSync(path.join(defaultOutDir, 'index.html'), 'utf8');
  pageScripts = [...html.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]);
  const entryName = /<script src="\/_expo\/static\/js\/web\/([^"]+\.js)"/.exec(html)?.[1];
  assert.ok(entryName, 'index.html loads an entry script');
  entry = fs.readFileSync(path.join(jsDir, entryName), 'utf8');
  chunks = fs
    .readdirSync(jsDir)
    .filter((f) => f.endsWith('.js') && f !== entryName)
    .map((f) => fs.readFileSync(path.join(jsDir, f), 'utf8'));
});

/** Component names the Firebase SDKs register when their module runs. */
const registers = (code: string, component: string) => new RegExp(`["']${component}["']`).test(code);

test('Firebase Analytics is a chunk of its own, with the installations component it needs', () => {
  assert.ok(!registers(entry, 'analytics'), 'the entry script carries no Analytics SDK');
  assert.ok(!registers(entry, 'installations'), 'nor its installations component');
  const analytics = chunks.filter((code) => registers(code, 'analytics'));
  assert.equal(analytics.length, 1, 'one chunk holds the Analytics SDK');
  // The Analytics SDK names "installations-internal" itself; only the installations SDK registers "installations".
  assert.ok(registers(analytics[0], 'installations'), 'and it registers the installations component');
});

test('the first load holds the home screen; the chat, the onboarding and expo-location wait in chunks', () => {
  // A chunk of modules shared by two later chunks would be loaded by the page too.
  assert.equal(pageScripts.length, 1, `index.html loads one script, not ${pageScripts.join(', ')}`);
  assert.ok(entry.includes('"topic-chat"'), 'the entry script draws the home screen');
  const laterParts = [
    ['the chat screen', '"chat-screen"'],
    ['its list', '"LegendList"'],
    ['the onboarding', '"intro-screen"'],
    ['expo-location', "'expo-location'"],
  ];
  for (const [part, marker] of laterParts) {
    assert.ok(!entry.includes(marker), `the entry script holds no ${part}`);
    assert.equal(chunks.filter((code) => code.includes(marker)).length, 1, `one chunk holds ${part}`);
  }
});
