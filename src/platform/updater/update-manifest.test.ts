/*
 * Tests the path from manifest text to a chosen download: parsing the text, resolving a file's
 * address under the feed, and picking the tarball for a platform and architecture. The inputs are
 * plain strings and objects built by small helpers, so nothing touches the network or the disk.
 * The refusals matter as much as the results, since a manifest names the file that will be
 * downloaded.
 */
import { describe, expect, it } from 'vitest';
import { parseUpdateManifest, resolveUnderFeed, selectInstaller } from './update-manifest.js';

/**
 * 86 characters plus two of padding make 88, the length of 64 bytes in base64, so it passes the
 * format check without being the hash of a real file.
 */
const SHA = `${'A'.repeat(86)}==`;
const FEED = 'https://updates.brivana.invalid/releases';

/**
 * The caller indents the file entries itself, because they are inserted as they stand; that lets a
 * row below break the nesting on purpose.
 */
const manifest = (files: string): string =>
  [
    '# written by the release step',
    'version: 1.2.0',
    'files:',
    files,
    "releaseDate: '2025-01-15'",
  ].join('\n');

describe('parseUpdateManifest', () => {
  it('reads the version and every file with its hash and size', () => {
    // Mixes double, single and no quotes, a trailing comment and CRLF line ends in one text, so
    // none of them may leak into the values.
    const text = [
      'version: "1.2.0"',
      'files:',
      `  - url: 'Brivana-1.2.0-linux-x64.tar.gz'`,
      `    sha512: ${SHA}`,
      '    size: 1234 # bytes',
      `  - url: Brivana-1.2.0-linux-arm64.tar.gz`,
      `    sha512: ${SHA}`,
      '    size: 99',
      "releaseDate: '2025-01-15T10:00:00.000Z'",
    ].join('\r\n');
    expect(parseUpdateManifest(text)).toEqual({
      version: '1.2.0',
      releaseDate: '2025-01-15T10:00:00.000Z',
      files: [
        { url: 'Brivana-1.2.0-linux-x64.tar.gz', sha512: SHA, size: 1234 },
        { url: 'Brivana-1.2.0-linux-arm64.tar.gz', sha512: SHA, size: 99 },
      ],
    });
  });

  // In the nested row, sha512 is indented by six spaces instead of four, which puts it below `url`
  // rather than beside it.
  it.each([
    ['no version', `files:\n  - url: a.tar.gz\n    sha512: ${SHA}\n    size: 1`],
    [
      'a version outside the pattern',
      manifest(`  - url: a.tar.gz\n    sha512: ${SHA}\n    size: 1`).replace('1.2.0', 'v1.2'),
    ],
    ['no files', 'version: 1.2.0'],
    ['a file without sha512', manifest('  - url: a.tar.gz\n    size: 1')],
    [
      'a sha512 that is not base64 of 64 bytes',
      manifest('  - url: a.tar.gz\n    sha512: abc\n    size: 1'),
    ],
    [
      'a size that is not a whole number',
      manifest(`  - url: a.tar.gz\n    sha512: ${SHA}\n    size: 1.5`),
    ],
    ['a nested structure', manifest(`  - url: a.tar.gz\n      sha512: ${SHA}\n    size: 1`)],
    ['a repeated key', `version: 1.2.0\nversion: 1.3.0`],
  ])('refuses a manifest with %s', (_case, text) => {
    expect(() => parseUpdateManifest(text)).toThrow(/manifiesto de actualizaciones no es válido/);
  });
});

describe('resolveUnderFeed', () => {
  // An absolute address is accepted too, as long as it lies under the feed.
  it.each([
    ['Brivana-1.2.0.tar.gz', `${FEED}/Brivana-1.2.0.tar.gz`],
    ['sub/Brivana-1.2.0.tar.gz', `${FEED}/sub/Brivana-1.2.0.tar.gz`],
    [`${FEED}/Brivana-1.2.0.tar.gz`, `${FEED}/Brivana-1.2.0.tar.gz`],
  ])('keeps %s under the feed', (url, expected) => {
    expect(resolveUnderFeed(FEED, url).href).toBe(expected);
  });

  // The address has to be judged after URL parsing: `../a.tar.gz` becomes `/a.tar.gz`, and the
  // parser treats `%2e%2e` just like `..`. The folder `releases-old` shows why comparing with the
  // bare prefix `/releases` is not enough; the slash after it counts.
  it.each([
    ['another host', 'https://evil.invalid/releases/a.tar.gz'],
    ['another scheme', 'http://updates.brivana.invalid/releases/a.tar.gz'],
    ['a parent folder', '../a.tar.gz'],
    ['an encoded parent folder', '%2e%2e/a.tar.gz'],
    [
      'a sibling folder sharing the prefix',
      'https://updates.brivana.invalid/releases-old/a.tar.gz',
    ],
    ['credentials', 'https://user:pw@updates.brivana.invalid/releases/a.tar.gz'],
    ['a protocol-relative address', '//evil.invalid/releases/a.tar.gz'],
  ])('refuses %s', (_case, url) => {
    expect(() => resolveUnderFeed(FEED, url)).toThrow(/fuera del servidor/);
  });
});

describe('selectInstaller', () => {
  const files = (...urls: string[]) => ({
    version: '1.2.0',
    releaseDate: null,
    files: urls.map((url) => ({ url, sha512: SHA, size: 10 })),
  });

  it('takes the tarball of this platform and architecture', () => {
    // The matching file comes last, so taking the first entry or the first tarball would fail.
    const chosen = selectInstaller(
      files(
        'Brivana-1.2.0-win32-x64.exe',
        'Brivana-1.2.0-linux-arm64.tar.gz',
        'Brivana-1.2.0-linux-x64.tar.gz',
      ),
      FEED,
      'linux',
      'x64',
    );
    expect(chosen).toEqual({
      url: `${FEED}/Brivana-1.2.0-linux-x64.tar.gz`,
      fileName: 'Brivana-1.2.0-linux-x64.tar.gz',
      sha512: SHA,
      size: 10,
    });
  });

  it('takes a lone tarball that names no platform', () => {
    expect(selectInstaller(files('Brivana-1.2.0.tar.gz'), FEED, 'linux', 'x64').fileName).toBe(
      'Brivana-1.2.0.tar.gz',
    );
  });

  // The first row is also a lone tarball, but it names arm64, so the allowance for a file without
  // a platform does not apply. In the last row the odd character is the space in the name.
  it.each([
    ['only another architecture', ['Brivana-1.2.0-linux-arm64.tar.gz']],
    ['no tarball', ['Brivana-1.2.0-win32-x64.exe']],
    ['a file name with odd characters', ['Brivana 1.2.0-linux-x64.tar.gz']],
  ])('refuses a manifest with %s', (_case, urls) => {
    expect(() => selectInstaller(files(...urls), FEED, 'linux', 'x64')).toThrow(
      /manifiesto de actualizaciones no es válido/,
    );
  });
});
