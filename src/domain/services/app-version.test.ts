/*
 * Checks the ordering of version texts and which values count as a version at all.
 */
import { describe, expect, it } from 'vitest';
import { compareAppVersions, isAppVersion } from './app-version.js';

describe('compareAppVersions', () => {
  // Numbers compare as numbers, so 1.10.0 is above 1.9.0, but tags compare as text: beta.2 is
  // above beta.10 because "2" sorts after "1".
  it.each([
    ['1.2.0', '1.1.9', 1],
    ['2.0.0', '1.99.99', 1],
    ['1.2.3', '1.2.4', -1],
    ['1.10.0', '1.9.0', 1],
    ['1.2.0', '1.2.0', 0],
    ['1.2.0', '1.2.0-beta.1', 1],
    ['1.2.0-rc.1', '1.2.0', -1],
    ['1.2.0-beta.2', '1.2.0-beta.10', 1],
    ['1.2.0-alpha', '1.2.0-beta', -1],
    ['1.3.0-alpha', '1.2.9', 1],
  ] as const)('%s against %s is %i', (a, b, expected) => {
    expect(compareAppVersions(a, b)).toBe(expected);
    // Negating 0 gives -0, which toBe tells apart from 0; the fallback turns it back into 0.
    expect(compareAppVersions(b, a)).toBe(-expected || 0);
  });

  it('refuses a text that is no version', () => {
    expect(() => compareAppVersions('1.2', '1.2.0')).toThrow(RangeError);
  });
});

describe('isAppVersion', () => {
  it.each([
    ['1.2.3', true],
    ['0.0.1-beta.1', true],
    ['1.2.3-rc-2', true],
    ['1.2', false],
    ['v1.2.3', false],
    ['1.2.3+build', false],
    ['1.2.3-', false],
    [' 1.2.3', false],
    [123, false],
  ])('%s → %s', (value, expected) => {
    expect(isAppVersion(value)).toBe(expected);
  });
});
