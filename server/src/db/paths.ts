/*
 * Turns path text from a client into arrays of keys and compares such arrays. A path passes
 * through parsePath, which splits it and puts each key through keyProblem, raising BadInput with a
 * status on failure. Code that takes a Path relies on that check, since pathString and isPrefix
 * test nothing themselves.
 */
import { LIMITS } from '../limits';

export type Path = readonly string[];

const FORBIDDEN = /[.#$[\]/\u0000-\u001f\u007f]/;

/** Why a key is refused, or null when it is acceptable. */
export function keyProblem(key: string): string | null {
  if (key.length === 0) return 'empty key';
  if (FORBIDDEN.test(key)) return 'key contains a forbidden character';
  // A UTF-16 code unit needs at most 3 bytes in UTF-8, so the exact byte count is taken only for
  // keys long enough to possibly exceed the limit.
  if (key.length * 3 > LIMITS.maxKeyBytes && Buffer.byteLength(key, 'utf8') > LIMITS.maxKeyBytes) {
    return 'key is too long';
  }
  return null;
}

export class BadInput extends Error {
  constructor(
    readonly status: 'invalid_path' | 'invalid_data' | 'too_big',
    message: string,
  ) {
    super(message);
  }
}

/** Parses a path as the SDK sends it ("/a/b", "/" for the root). */
export function parsePath(raw: unknown): Path {
  if (typeof raw !== 'string') throw new BadInput('invalid_path', 'Path must be a string');
  // Empty segments are dropped: "/a//b/" gives ["a", "b"] and "/" gives [], the root.
  const segments = raw.split('/').filter((s) => s.length > 0);
  if (segments.length > LIMITS.maxDepth) throw new BadInput('invalid_path', 'Path is too deep');
  for (const s of segments) {
    const problem = keyProblem(s);
    if (problem) throw new BadInput('invalid_path', `Invalid path: ${problem}`);
  }
  return segments;
}

export function pathString(path: Path): string {
  return '/' + path.join('/');
}

export function isPrefix(prefix: Path, path: Path): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}
