// Fixed-point number text for coordinates and cell names.
//
// `toFixed` rounds the exact binary value, so 1.005.toFixed(2) gives "1.00"
// although the number reads 1.005 everywhere else. Here the number is first
// taken as its shortest decimal form (the digits `String(n)` would show), and
// that decimal is rounded half away from zero. The result is what a decimal
// formatter gives for the number as people read it: 1.005 → "1.01",
// -2.345 → "-2.35", 48.85661 → "48.9" at one decimal.
//
// A negative value that rounds to zero is written without its minus sign
// ("-0.04" at one decimal gives "0.0", and -0 gives "0"). Cell names are made
// by this one function for writers and readers alike, so the cell around zero
// is a single cell of the usual size rather than two half cells "-0,0" and
// "0,0".

/** `value` with exactly `decimals` digits after "."; no "." when `decimals` is 0. */
export function formatFixed(value: number, decimals: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`cannot format ${value}`);
  if (!Number.isInteger(decimals) || decimals < 0) throw new RangeError(`bad decimals ${decimals}`);
  const [mantissa, exponentText] = Math.abs(value).toExponential().split('e');
  const digits = mantissa.replace('.', '');
  // |value| = 0.<digits> × 10^(exponent + 1); keep the digits down to the last decimal.
  const keep = Number(exponentText) + 1 + decimals;
  let scaled: string; // round(|value| × 10^decimals) as decimal digits
  if (keep < 0) {
    scaled = '0';
  } else if (keep >= digits.length) {
    scaled = digits + '0'.repeat(keep - digits.length);
  } else {
    scaled = digits.slice(0, keep) || '0';
    if (digits.charCodeAt(keep) >= 53 /* '5' */) scaled = incrementDigits(scaled);
  }
  scaled = scaled.replace(/^0+/, '').padStart(decimals + 1, '0');
  const whole = scaled.slice(0, scaled.length - decimals);
  const fraction = scaled.slice(scaled.length - decimals);
  const isZero = /^0*$/.test(scaled);
  const sign = value < 0 && !isZero ? '-' : '';
  return decimals === 0 ? sign + whole : `${sign}${whole}.${fraction}`;
}

function incrementDigits(digits: string): string {
  const out = digits.split('');
  for (let i = out.length - 1; i >= 0; i--) {
    if (out[i] !== '9') {
      out[i] = String.fromCharCode(out[i].charCodeAt(0) + 1);
      return out.join('');
    }
    out[i] = '0';
  }
  return `1${out.join('')}`;
}
