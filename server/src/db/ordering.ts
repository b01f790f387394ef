/**
 * Ordering of keys and index values, identical to the Realtime Database's:
 * keys that read as 32-bit integers first (numerically, shorter first on
 * ties), then other keys by UTF-16 code units; index values by type
 * (null < false < true < numbers < strings < objects), ties broken by key.
 */

export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

/** Marker index value for a child whose indexed value is an object. */
export const OBJECT_VALUE = Symbol('object');

export type IndexValue = null | boolean | number | string | typeof OBJECT_VALUE;

const INTEGER_KEY = /^-?0*\d{1,10}$/;

function keyAsInt(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ai = keyAsInt(a);
  const bi = keyAsInt(b);
  if (ai !== null) {
    if (bi === null) return -1;
    return ai === bi ? a.length - b.length : ai - bi;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

function rank(v: IndexValue): number {
  if (v === null) return 0;
  if (v === false) return 1;
  if (v === true) return 2;
  if (typeof v === 'number') return 3;
  if (typeof v === 'string') return 4;
  return 5;
}

export function compareValues(a: IndexValue, b: IndexValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return (a as string) < (b as string) ? -1 : (a as string) > (b as string) ? 1 : 0;
  return 0;
}

export type Position = { readonly v: IndexValue; readonly k: string };

export function comparePositions(a: Position, b: Position): number {
  return compareValues(a.v, b.v) || compareKeys(a.k, b.k);
}
