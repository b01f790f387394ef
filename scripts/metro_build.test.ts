// The web build's additions to Metro: keeping the modules imported bare in a
// tree-shaken graph, and each distinct licence comment once per module.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { parse } from '@babel/parser';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const minifier = require('./metro-minifier.js') as (options: object) => Promise<{ code: string }>;
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { markBareImportedModules, withBareImportsKept } = require('./metro-side-effects.js') as {
  markBareImportedModules(graph: Graph): string[];
  withBareImportsKept<T extends (...args: never[]) => unknown>(serializer: T): T;
};

/**
 * The part of a Metro module that the marking reads. An undefined sideEffects means undecided;
 * true, false and null all count as decided and are left as they are.
 */
type Module = {
  path: string;
  sideEffects?: boolean | null;
  output: { type: string; data: { ast?: unknown } }[];
  dependencies: Map<string, { absolutePath: string; data: { name: string } }>;
};
/**
 * Keyed by absolute path, because the marking looks up a dependency's module by its absolutePath.
 */
type Graph = { dependencies: Map<string, Module> };

let root: string;
// Real files are needed because the default side effects lookup reads package.json from disk,
// climbing from the module's directory.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'murvo-metro-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Returns the absolute path, which the tests use both as the module's key in the graph and as an
 * import's target.
 */
function file(rel: string, text: string): string {
  const abs = join(root, rel);
  mkdirSync(dirname(abs), { recursive: true });
  writeFileSync(abs, text);
  return abs;
}

/**
 * A graph as Metro hands it to the serializer in an optimised build: each
 * module's ES module syntax tree and its resolved imports. `imports` maps an
 * import's source to the module it resolves to.
 */
function graphOf(modules: { path: string; code: string; imports?: Record<string, string> }[]): Graph {
  const graph: Graph = { dependencies: new Map() };
  for (const { path, code, imports = {} } of modules) {
    const ast = parse(code, { sourceType: 'module', plugins: ['typescript'] });
    // sideEffects is left out, so every module starts undecided. Each data.name must equal the
    // source string written in the code, since that is how a bare import is matched to its
    // dependency.
    graph.dependencies.set(path, {
      path,
      output: [{ type: 'js/module', data: { ast } }],
      dependencies: new Map(
        Object.entries(imports).map(([name, target], i) => [`dep${i}`, { absolutePath: target, data: { name } }]),
      ),
    });
  }
  return graph;
}

describe('modules imported bare in a tree-shaken build', () => {
  it('marks a module imported only for its effects after a named import, as @firebase/analytics imports installations', () => {
    file('node_modules/app/package.json', '{"name":"app"}');
    const installations = file('node_modules/installations/dist/esm/index.esm.js', 'register();');
    // The nearest manifest decides, even when it is a nested one. This one has no sideEffects
    // field, so the search stops here with undefined and the module may be marked.
    file('node_modules/installations/dist/esm/package.json', '{"type":"module"}');
    const core = file('node_modules/core/index.js', 'export const getApp = () => 1;');
    file('node_modules/core/package.json', '{"name":"core"}');
    // Empty on disk, because the marking takes imports from the syntax tree built from the code
    // below and never reads the importing file.
    const analytics = file('node_modules/app/analytics.js', '');
    const graph = graphOf([
      {
        path: analytics,
        code: "import { getApp } from 'core';\nimport 'installations';\nexport const a = getApp();",
        imports: { core, installations },
      },
      { path: core, code: 'export const getApp = () => 1;' },
      { path: installations, code: 'register();' },
    ]);

    expect(markBareImportedModules(graph)).toEqual([installations]);
    expect(graph.dependencies.get(installations)?.sideEffects).toBe(true);
    // Imported by name: left to the tree shaking.
    expect(graph.dependencies.get(core)?.sideEffects).toBeUndefined();
  });

  it.each([
    ['says it has none', '{"sideEffects": false}'],
    ['lists which files have them', '{"sideEffects": ["*.fx.js"]}'],
  ])('leaves a module alone when its package %s', (_what, manifest) => {
    // Both manifests give a value other than undefined, false in one case and an array in the
    // other. Any declared value is enough to skip the module; the patterns in the list are not
    // matched against the file.
    file('node_modules/declared/package.json', manifest);
    const target = file('node_modules/declared/lib/setup.js', 'setUp();');
    const importer = file('src/index.ts', '');
    const graph = graphOf([
      {
        path: importer,
        code: "import { x } from './x';\nimport 'declared/lib/setup';",
        imports: { 'declared/lib/setup': target },
      },
      { path: target, code: 'setUp();' },
    ]);

    expect(markBareImportedModules(graph)).toEqual([]);
    expect(graph.dependencies.get(target)?.sideEffects).toBeUndefined();
  });

  // The two imports are skipped at different steps: the type-only one is never collected as a bare
  // import, while the other is collected but its target already has a value.
  it('ignores type-only imports and what was already decided', () => {
    const typesOnly = file('src/types.ts', 'export type T = 1;');
    const decided = file('src/decided.ts', 'go();');
    const importer = file('src/index.ts', '');
    const graph = graphOf([
      {
        path: importer,
        code: "import type {} from './types';\nimport './decided';",
        imports: { './types': typesOnly, './decided': decided },
      },
      { path: typesOnly, code: 'export type T = 1;' },
      { path: decided, code: 'go();' },
    ]);
    // Set after the graph is built, since graphOf has no option for it. With false in place the
    // marking skips the module before looking for a manifest.
    graph.dependencies.get(decided)!.sideEffects = false;

    expect(markBareImportedModules(graph)).toEqual([]);
    expect(graph.dependencies.get(decided)?.sideEffects).toBe(false);
  });

  it('runs before the serializer it wraps, only when unused exports are removed', async () => {
    const target = file('src/effect.ts', 'go();');
    const importer = file('src/index.ts', '');
    // Builds a new graph for each call, because marking changes the modules in place. A shared
    // graph would carry true from the first run into the second.
    const make = () =>
      graphOf([
        { path: importer, code: "import { a } from './a';\nimport './effect';", imports: { './effect': target } },
        { path: target, code: 'go();' },
      ]);
    const seen: (boolean | null | undefined)[] = [];
    const serializer = withBareImportsKept((_entry: string, _pre: [], graph: Graph, _options: object) => {
      // Records the value at the moment the wrapped serializer runs, so a true here proves that
      // the marking came before it.
      seen.push(graph.dependencies.get(target)?.sideEffects);
      return 'bundle';
    });

    expect(await serializer('index', [], make(), { serializerOptions: { usedExports: true } })).toBe('bundle');
    await serializer('index', [], make(), { serializerOptions: {} });
    // The first run has usedExports set and sees the mark; the second lacks it, so the graph
    // reaches the serializer untouched.
    expect(seen).toEqual([true, undefined]);
  });
});

describe('licence comments in minified modules', () => {
  // The empty output object is merged with the minifier's own comments filter, so the filter
  // applies without being configured here.
  const minify = (code: string) =>
    minifier({ code, filename: 'm.js', reserved: [], config: { mangle: {}, compress: {}, output: {} } }).then(
      (result) => result.code,
    );

  it('keeps each distinct licence text once and drops other comments', async () => {
    const apache = '/**\n * @license\n * Copyright 2020 Google LLC\n */';
    const code = [
      apache,
      'export function a() { return 1; }',
      '/* an ordinary comment */',
      apache.replace('\n * Copyright', '\n *   Copyright'), // the same text, spaced differently
      'export function b() { return 2; }',
      '/*! Copyright 2013 Someone else */',
      '/** @license Copyright 2021 Google LLC */',
      'export function c() { return 3; }',
    ].join('\n');

    const out = await minify(code);

    // One match is expected from two copies in the input. The 2021 notice differs in its year, so
    // it counts as another text and must survive as well.
    expect(out.match(/Copyright 2020 Google LLC/g)).toHaveLength(1);
    expect(out).toContain('Copyright 2013 Someone else');
    expect(out).toContain('Copyright 2021 Google LLC');
    expect(out).not.toContain('an ordinary comment');
    // Still minified.
    expect(out).toMatch(/function a\(\)\{return 1\}/);
  });

  it('keeps the texts again in the next module', async () => {
    // The same code is minified twice on purpose. The set of texts already seen is created anew
    // for each call; if it were shared, the second module would lose its licence.
    const code = '/** @license A */\nexport const x = 1;';
    expect(await minify(code)).toContain('@license A');
    expect(await minify(code)).toContain('@license A');
  });
});
