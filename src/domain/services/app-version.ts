// Application versions as the release feed and the install mark write them: three whole
// numbers and an optional pre-release tag ("1.10.0", "2.0.0-beta.1").

export const APP_VERSION_PATTERN = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?$/;

export interface AppVersion {
  readonly major: number;
  readonly minor: number;
  readonly patch: number;
  /** Null for a release without a pre-release tag. */
  readonly tag: string | null;
}

export function parseAppVersion(text: string): AppVersion | null {
  const m = APP_VERSION_PATTERN.exec(text);
  if (m === null) return null;
  const [, major = '', minor = '', patch = '', tag] = m;
  const numbers = [major, minor, patch].map(Number);
  if (!numbers.every(Number.isSafeInteger)) return null;
  const [ma = 0, mi = 0, pa = 0] = numbers;
  return { major: ma, minor: mi, patch: pa, tag: tag ?? null };
}

export function isAppVersion(value: unknown): value is string {
  return typeof value === 'string' && parseAppVersion(value) !== null;
}

const sign = (n: number): -1 | 0 | 1 => (n < 0 ? -1 : n > 0 ? 1 : 0);

/**
 * -1, 0 or 1. The three numbers in turn; with equal numbers a release without a tag is above
 * any tagged one, and two tags compare as plain texts. Throws on a text that is no version.
 */
export function compareAppVersions(a: string, b: string): -1 | 0 | 1 {
  const va = parseAppVersion(a);
  const vb = parseAppVersion(b);
  if (va === null || vb === null) {
    throw new RangeError(`Versión inválida: "${va === null ? a : b}"`);
  }
  const byNumber =
    sign(va.major - vb.major) || sign(va.minor - vb.minor) || sign(va.patch - vb.patch);
  if (byNumber !== 0) return byNumber;
  if (va.tag === vb.tag) return 0;
  if (va.tag === null) return 1;
  if (vb.tag === null) return -1;
  return va.tag < vb.tag ? -1 : 1;
}
