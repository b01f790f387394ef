// Metro minifier: Metro's terser minifier, keeping each licence comment of a
// module once. Terser keeps every licence comment ("@license", "@preserve",
// "/*!"), and the firebase packages carry one per source file they were
// rolled up from, which a re-generated module may hold twice: hundreds of
// copies of a few texts. Every distinct text is still kept.
'use strict';

const terserMinifier = require('metro-minify-terser');

const minify = terserMinifier.default ?? terserMinifier;

/** Terser's own test for the comments it keeps by default ("some"). */
const LICENCE = /@preserve|@copyright|@lic|@cc_on|^\**!/i;

/** A terser `comments` filter keeping the first licence comment of each text. */
function licenceCommentsOnce() {
  const seen = new Set();
  return (_node, comment) => {
    if (!LICENCE.test(comment.value)) return false;
    const text = comment.value.replace(/\s+/g, ' ').trim();
    if (seen.has(text)) return false;
    seen.add(text);
    return true;
  };
}

async function minifier(options) {
  const config = options.config ?? {};
  const output = { ...(config.output ?? {}), comments: licenceCommentsOnce() };
  return minify({ ...options, config: { ...config, output } });
}

module.exports = minifier;
module.exports.licenceCommentsOnce = licenceCommentsOnce;
