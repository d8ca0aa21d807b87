/*
 * Runs the tarball installer against a real folder tree under the system temp folder, with
 * packages made by the tar writer or by the system's own tar. A typical test lays out an installed
 * version with its `current` link, writes a package beside them, calls install with hash and
 * version, then reads links, folders and modes back from disk. Several failure cases also check
 * that the link and the version folders are as before. The second group covers finding a layout
 * from a running folder and building relaunch arguments from it. `root` and `layout` are shared
 * and set anew before each test.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha512Base64 } from '../../../stand-ins/stand-in-update-feed.js';
import { buildAppPackage, buildTarGz, type TarWriteEntry } from '../../../stand-ins/tar-writer.js';
import {
  findInstallLayout,
  installLayoutAt,
  relaunchArgsThroughCurrent,
  TarballInstaller,
  type InstallLayout,
} from './tarball-installer.js';

let root: string;
/**
 * Read when installer() is called, so a test that pretends to run from another version must
 * reassign it before that call.
 */
let layout: InstallLayout;

/** An installed 1.1.0 that `current` points at, as the launcher finds it. */
function installRunning(version = '1.1.0'): string {
  const folder = join(root, 'versions', version);
  fs.mkdirSync(join(folder, 'build/src/main'), { recursive: true });
  fs.writeFileSync(join(folder, 'package.json'), JSON.stringify({ name: 'brivana', version }));
  fs.writeFileSync(join(folder, 'build/src/main/index.js'), '');
  // The link text is relative, `versions/1.1.0`, the same form the installer writes, so
  // readlinkSync can be compared in one way before and after an install. symlinkSync throws if
  // `current` already exists, so a second call in one test needs the link removed first.
  fs.symlinkSync(join('versions', version), join(root, 'current'));
  return folder;
}

/**
 * The package goes directly into root, not into `versions`, where the installer's pruning would
 * delete it and the exact folder listings would include it.
 */
function writePackage(bytes: Uint8Array, name = 'Brivana-1.2.0-linux-x64.tar.gz'): string {
  const path = join(root, name);
  fs.writeFileSync(path, bytes);
  return path;
}

const installer = (): TarballInstaller => new TarballInstaller({ layout, packageName: 'brivana' });

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'brivana-install-'));
  // Names 1.1.0 as the running version without creating its folder; installRunning does that.
  layout = installLayoutAt(root, '1.1.0');
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('TarballInstaller', () => {
  it('unpacks a new version folder, switches current and keeps the previous one', async () => {
    installRunning('1.1.0');
    const bytes = buildAppPackage('1.2.0');
    const result = await installer().install({
      file: writePackage(bytes),
      sha512: sha512Base64(bytes),
      version: '1.2.0',
    });
    expect(result).toEqual({
      version: '1.2.0',
      folder: join(root, 'versions', '1.2.0'),
      previous: '1.1.0',
    });
    // Compares the text of the link, not what it resolves to: it has to stay relative to root.
    expect(fs.readlinkSync(join(root, 'current'))).toBe(join('versions', '1.2.0'));
    const now = join(root, 'current');
    expect(JSON.parse(fs.readFileSync(join(now, 'package.json'), 'utf8'))).toEqual({
      name: 'brivana',
      version: '1.2.0',
    });
    expect(fs.statSync(join(now, 'node_modules/tool/bin/tool.js')).mode & 0o777).toBe(0o755);
    expect(fs.readlinkSync(join(now, 'node_modules/.bin/tool'))).toBe('../tool/bin/tool.js');
    // An exact listing also proves that the staging folder is gone, because install creates it
    // inside `versions` as `.1.2.0-` plus a random ending.
    expect(fs.readdirSync(join(root, 'versions')).sort()).toEqual(['1.1.0', '1.2.0']);
    // The new link is first created in root as `.current-` plus a random ending and then renamed
    // over `current`, so a leftover dot name would mean the swap did not finish.
    expect(fs.readdirSync(root).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  // Here the process runs from 1.0.0 while the link already points at 1.1.0, as after an update
  // without a restart. Installing 1.2.0 then keeps 1.2.0 (new), 1.1.0 (previous) and 1.0.0
  // (running), and 0.9.0 is the one folder pruned.
  it('removes versions older than the previous one, never the one running', async () => {
    installRunning('1.0.0');
    fs.mkdirSync(join(root, 'versions', '0.9.0'));
    fs.mkdirSync(join(root, 'versions', '1.1.0'));
    // Removes the link itself, not the folder behind it, so that it can be made again pointing at
    // 1.1.0.
    fs.rmSync(join(root, 'current'));
    fs.symlinkSync(join('versions', '1.1.0'), join(root, 'current'));
    layout = installLayoutAt(root, '1.0.0');
    const bytes = buildAppPackage('1.2.0');
    await installer().install({
      file: writePackage(bytes),
      sha512: sha512Base64(bytes),
      version: '1.2.0',
    });
    expect(fs.readdirSync(join(root, 'versions')).sort()).toEqual(['1.0.0', '1.1.0', '1.2.0']);
  });

  it('accepts a package whose application sits in one top folder', async () => {
    installRunning();
    // With no package.json at the top of the staging folder, the installer looks into its single
    // directory and moves that inner folder to `versions/1.2.0`. The check below therefore finds
    // the script directly under `current`, without the extra level.
    const bytes = buildAppPackage('1.2.0', { topFolder: 'brivana-1.2.0' });
    await installer().install({
      file: writePackage(bytes),
      sha512: sha512Base64(bytes),
      version: '1.2.0',
    });
    expect(fs.existsSync(join(root, 'current', 'build/src/main/index.js'))).toBe(true);
  });

  it('reads a package made by GNU tar with long names', async () => {
    installRunning();
    const src = join(root, 'src');
    // The deepest path has 12 + 1 + 60 + 1 + 60 + 1 + 93 = 228 characters, more than the 100 bytes
    // of a tar header's name field, so tar has to store the name in another way.
    const deep = join(src, 'node_modules', 'a'.repeat(60), 'b'.repeat(60));
    fs.mkdirSync(deep, { recursive: true });
    fs.writeFileSync(
      join(src, 'package.json'),
      JSON.stringify({ name: 'brivana', version: '1.2.0' }),
    );
    fs.writeFileSync(join(deep, `${'c'.repeat(90)}.js`), 'profundo');
    const file = join(root, 'gnu.tar.gz');
    // Archiving `.` gives entry names that begin with `./`, which the extraction has to accept as
    // well.
    const tar = spawnSync('tar', ['-czf', file, '-C', src, '.'], { encoding: 'utf8' });
    expect(tar.status, tar.stderr).toBe(0);
    await installer().install({
      file,
      sha512: sha512Base64(fs.readFileSync(file)),
      version: '1.2.0',
    });
    const relative = join('node_modules', 'a'.repeat(60), 'b'.repeat(60), `${'c'.repeat(90)}.js`);
    expect(fs.readFileSync(join(root, 'current', relative), 'utf8')).toBe('profundo');
  });

  // Each row overrides one field of a request that is otherwise valid. The wrong hash is caught
  // before a staging folder exists; the wrong version only after unpacking, so that row also
  // exercises the removal of the staging folder.
  it.each([
    [
      'a hash that does not match',
      { sha512: sha512Base64(Buffer.from('otra cosa')) },
      /installer integrity check failed: sha512 checksum mismatch/,
    ],
    ['another version inside', { version: '1.3.0' }, /contiene la versión 1.2.0, no la 1.3.0/],
  ])('installs nothing for %s', async (_case, change, message) => {
    installRunning();
    const bytes = buildAppPackage('1.2.0');
    const request = {
      file: writePackage(bytes),
      sha512: sha512Base64(bytes),
      version: '1.2.0',
      ...change,
    };
    await expect(installer().install(request)).rejects.toThrow(message);
    expect(fs.readlinkSync(join(root, 'current'))).toBe(join('versions', '1.1.0'));
    expect(fs.readdirSync(join(root, 'versions'))).toEqual(['1.1.0']);
  });

  it('refuses the package of another program', async () => {
    installRunning();
    const bytes = buildAppPackage('1.2.0', { packageName: 'otro' });
    await expect(
      installer().install({
        file: writePackage(bytes),
        sha512: sha512Base64(bytes),
        version: '1.2.0',
      }),
    ).rejects.toThrow(/es de otra aplicación/);
  });

  // Links are judged by where they lead, not by their text. With `s` pointing at `.`, the target
  // `s/..` reads like the package root, but following `s` first and then `..` ends one level above
  // it. In the next row `a/t` comes before `s`, so the way out is not yet visible when `a/t` is
  // read. The file written through `atajo` would land inside the package, in `dentro`, and is
  // refused all the same.
  it.each<[string, TarWriteEntry[]]>([
    ['a parent folder', [{ path: '../fuera.txt', content: 'x' }]],
    ['an absolute path', [{ path: '/tmp/fuera.txt', content: 'x' }]],
    ['a link pointing out', [{ path: 'salida', type: 'symlink', linkTarget: '../../etc' }]],
    ['an absolute link', [{ path: 'salida', type: 'symlink', linkTarget: '/etc' }]],
    [
      'a file written through a link',
      [
        { path: 'dentro', type: 'directory' },
        { path: 'atajo', type: 'symlink', linkTarget: 'dentro' },
        { path: 'atajo/archivo.txt', content: 'x' },
      ],
    ],
    [
      'a link that leaves through another link',
      [
        { path: 's', type: 'symlink', linkTarget: '.' },
        { path: 't', type: 'symlink', linkTarget: 's/..' },
      ],
    ],
    [
      'a link through a link declared after it',
      [
        { path: 'a/t', type: 'symlink', linkTarget: '../s/..' },
        { path: 's', type: 'symlink', linkTarget: '.' },
      ],
    ],
    ['a device or pipe', [{ path: 'tubo', type: 'fifo' }]],
  ])('refuses a package with %s and leaves nothing behind', async (_case, hostile) => {
    installRunning();
    // A valid package.json comes first, so the refusal is due to the added entries and not to a
    // missing application.
    const bytes = buildTarGz([
      { path: 'package.json', content: JSON.stringify({ name: 'brivana', version: '1.2.0' }) },
      ...hostile,
    ]);
    await expect(
      installer().install({
        file: writePackage(bytes),
        sha512: sha512Base64(bytes),
        version: '1.2.0',
      }),
    ).rejects.toThrow(/entrada no admitida/);
    // `../fuera.txt` counted from the staging folder would land in `versions`, so this listing
    // covers that case too.
    expect(fs.readdirSync(join(root, 'versions'))).toEqual(['1.1.0']);
    // This is the folder that holds root; `/tmp/fuera.txt` would appear here when the system temp
    // folder is `/tmp`.
    expect(fs.existsSync(join(root, '..', 'fuera.txt'))).toBe(false);
    expect(fs.readlinkSync(join(root, 'current'))).toBe(join('versions', '1.1.0'));
  });

  it('installs files without group or other write, whatever the package says', async () => {
    installRunning();
    const bytes = buildTarGz([
      { path: 'package.json', content: JSON.stringify({ name: 'brivana', version: '1.2.0' }) },
      { path: 'build/src/main/index.js', content: '' },
      { path: 'abierto.txt', content: 'x', mode: 0o666 },
      { path: 'bin/herramienta', content: 'x', mode: 0o777 },
      { path: 'bin/marcado', content: 'x', mode: 0o6755 },
      { path: 'privado.txt', content: 'x', mode: 0o400 },
    ]);
    await installer().install({
      file: writePackage(bytes),
      sha512: sha512Base64(bytes),
      version: '1.2.0',
    });
    // The mask 0o7777 keeps the setuid, setgid and sticky bits, which 0o777 would hide: 0o6755 has
    // to come out as 0o755.
    const modeOf = (name: string): number => fs.statSync(join(root, 'current', name)).mode & 0o7777;
    expect(modeOf('abierto.txt')).toBe(0o644);
    expect(modeOf('bin/herramienta')).toBe(0o755);
    expect(modeOf('bin/marcado')).toBe(0o755);
    // Modes are widened as well as narrowed: 0o400 becomes 0o644, so the result is not just the
    // packaged mode with bits removed.
    expect(modeOf('privado.txt')).toBe(0o644);
  });

  it('refuses a file that is not a gzip archive', async () => {
    installRunning();
    // The hash is computed from these same bytes, so the integrity check passes and the failure
    // comes from unpacking.
    const bytes = Buffer.from('no soy un tar');
    await expect(
      installer().install({
        file: writePackage(bytes),
        sha512: sha512Base64(bytes),
        version: '1.2.0',
      }),
    ).rejects.toThrow(/no es un archivo gzip/);
  });
});

describe('install layout', () => {
  it('is found from a running version folder reached through current', () => {
    const running = installRunning('1.1.0');
    // findInstallLayout resolves links first, so the expected paths start from the real path of
    // root; the temp folder may itself be reached through a link.
    expect(findInstallLayout(join(root, 'current'))).toEqual({
      root: fs.realpathSync(root),
      versionsDir: join(fs.realpathSync(root), 'versions'),
      currentLink: join(fs.realpathSync(root), 'current'),
      running: '1.1.0',
    });
    expect(findInstallLayout(running)?.running).toBe('1.1.0');
  });

  it('is absent for a checkout that runs outside version folders', () => {
    fs.mkdirSync(join(root, 'checkout'));
    // The parent of `checkout` is root, whose name is not `versions`, so the answer is null before
    // the `current` link is looked at.
    expect(findInstallLayout(join(root, 'checkout'))).toBeNull();
  });

  it('relaunches the same entry script through current', () => {
    const running = installRunning('1.1.0');
    const found = findInstallLayout(running);
    expect(found).not.toBeNull();
    const args = relaunchArgsThroughCurrent(found!, [
      '/usr/bin/node',
      join(running, 'build/src/main/index.js'),
      '--flag',
    ]);
    // The Node path in argv[0] is dropped: the result holds the arguments for the executable, not
    // the executable itself.
    expect(args).toEqual([join(found!.currentLink, 'build/src/main/index.js'), '--flag']);
    // Null whether the path does not exist, where realpath throws, or resolves outside the running
    // version folder.
    expect(relaunchArgsThroughCurrent(found!, ['/usr/bin/node', '/elsewhere/x.js'])).toBeNull();
  });
});
