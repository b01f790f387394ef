// Keeps the modules that are imported only for what they do when loaded
// (`import 'module'`) in tree-shaken builds.
//
// Expo's tree shaking treats a module whose package.json says nothing about
// side effects as having them, so an `import 'module'` of it must stay. But it
// decides whether an import had no names from a value shared by every import
// of the importing file: when the file's first import names something, its
// later bare imports count as imports whose names all went unused, and the
// module is dropped. `@firebase/analytics` loses `@firebase/installations`,
// which it needs to start, that way. Marking every module that some file
// imports bare, and whose package does not declare its side effects, as
// having side effects (before the tree shaking runs) keeps it, as the package
// expects.
'use strict';

const fs = require('node:fs');
const path = require('node:path');

/** The nearest package.json's `sideEffects` field, as Expo's tree shaking reads it. */
function declaredSideEffects(file, cache = new Map()) {
  let dir = path.dirname(file);
  const seen = [];
  for (;;) {
    if (cache.has(dir)) break;
    seen.push(dir);
    const manifest = path.join(dir, 'package.json');
    if (fs.existsSync(manifest)) {
      let value;
      try {
        value = JSON.parse(fs.readFileSync(manifest, 'utf8')).sideEffects;
      } catch {
        value = undefined;
      }
      cache.set(dir, value);
      break;
    }
    const parent = path.dirname(dir);
    if (parent === dir) {
      cache.set(dir, undefined);
      break;
    }
    dir = parent;
  }
  const value = cache.get(dir);
  for (const d of seen) cache.set(d, value);
  return value;
}

/** Sources of the `import 'x'` declarations (no names, not type-only) of a module's outputs. */
function bareImports(module) {
  const sources = [];
  for (const output of module.output ?? []) {
    const body = output?.data?.ast?.program?.body;
    if (!Array.isArray(body)) continue;
    for (const node of body) {
      if (node.type === 'ImportDeclaration' && node.specifiers.length === 0 && node.importKind !== 'type') {
        sources.push(node.source.value);
      }
    }
  }
  return sources;
}

/**
 * Marks, in a Metro graph about to be tree-shaken, the modules imported bare
 * whose package leaves their side effects undeclared. Returns their paths.
 */
function markBareImportedModules(graph, readSideEffects = declaredSideEffects) {
  const cache = new Map();
  const marked = [];
  for (const module of graph.dependencies.values()) {
    const sources = bareImports(module);
    if (sources.length === 0) continue;
    for (const dependency of module.dependencies.values()) {
      if (!sources.includes(dependency.data?.name) || !dependency.absolutePath) continue;
      const target = graph.dependencies.get(dependency.absolutePath);
      if (!target || target.sideEffects !== undefined) continue;
      if (readSideEffects(target.path, cache) !== undefined) continue;
      target.sideEffects = true;
      marked.push(target.path);
    }
  }
  return marked;
}

/** Wraps a Metro custom serializer so that the marking runs first. */
function withBareImportsKept(serializer) {
  const wrapped = (entryPoint, preModules, graph, options) => {
    if (options?.serializerOptions?.usedExports) markBareImportedModules(graph);
    return serializer(entryPoint, preModules, graph, options);
  };
  return Object.assign(wrapped, serializer);
}

module.exports = { declaredSideEffects, markBareImportedModules, withBareImportsKept };
