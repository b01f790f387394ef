// Metro babel transformer: .txt files become modules exporting their text,
// everything else goes to Expo's babel transformer unchanged.
'use strict';

const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const upstream = require('@expo/metro-config/babel-transformer');
const { toModuleSource } = require('./txt-transformer');

function transform(args) {
  if (args.filename.endsWith('.txt')) {
    return upstream.transform({ ...args, src: toModuleSource(args.src) });
  }
  return upstream.transform(args);
}

function getCacheKey(options) {
  const own = crypto.createHash('sha1');
  for (const file of [__filename, path.join(__dirname, 'txt-transformer.js')]) {
    own.update(fs.readFileSync(file));
  }
  const base = typeof upstream.getCacheKey === 'function' ? upstream.getCacheKey(options) : '';
  return `${base}:${own.digest('hex')}`;
}

module.exports = { transform, getCacheKey };
