// Turns a .txt module into a CommonJS module whose export is the file's text.
// Used as a Jest transform and by the Metro babel transformer wrapper.
'use strict';

function toModuleSource(src) {
  // JSON gives a valid string literal; U+2028/U+2029 are escaped as well so
  // the literal also parses in engines older than ES2019.
  const literal = JSON.stringify(String(src))
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  return `module.exports = ${literal};\n`;
}

function process(src) {
  return { code: toModuleSource(src) };
}

module.exports = { process, toModuleSource };
