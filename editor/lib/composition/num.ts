// Number text for everything the editor writes into the composition and into
// engine edit plans: the shortest decimal that reads back as the same number.

/**
 * The shortest decimal text that parses back to `n` (`3`, `12.5`, `0.333`), with
 * the digits of `String(n)` but never in exponent form (`1e-7` → "0.0000001",
 * `1e21` → "1000000000000000000000"); `-0` gives "0". Refuses (RangeError) NaN
 * and the infinities, which no attribute or plan can carry.
 */
export function numText(n: number): string {
  if (!Number.isFinite(n)) throw new RangeError(`not a finite number: ${n}`);
  if (n === 0) return "0";
  const text = String(n);
  const e = text.indexOf("e");
  if (e < 0) return text;
  const sign = n < 0 ? "-" : "";
  const mantissa = text.slice(sign.length, e);
  const dot = mantissa.indexOf(".");
  const digits = mantissa.replace(".", "");
  // Where the decimal point falls within `digits` once the exponent is applied.
  const point = (dot < 0 ? mantissa.length : dot) + Number(text.slice(e + 1));
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + "0".repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}
