// The built application laid out as an installation, for tests whose behaviour only an
// installed copy has (the updater): `<folder>/versions/<version>/` with the release files of
// the build and `<folder>/current` pointing at it. The dependencies are the checkout's own,
// through a `node_modules` link.
import { cp, mkdir, readFile, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { appRootOf } from '../src/main/config/app-root.js';

const ROOT = appRootOf(import.meta.url).root;

/** The release's folders, from the build (tests, maps and declarations left out). */
const RELEASE_FOLDERS = ['build/src', 'config', 'cf-worker/dist'] as const;
const RELEASE_FILES = ['package.json', 'cf-worker/package.json'] as const;

const releaseFile = (path: string): boolean =>
  !/\.(test|test-helpers?)\.|\.map$|\.d\.ts$/.test(path);

export interface InstalledApp {
  /** The installation's folder, holding `versions/` and `current`. */
  readonly folder: string;
  readonly version: string;
  /** The main entry as a launcher starts it: through `current`. */
  readonly entry: string;
}

export async function installBuiltApp(folder: string): Promise<InstalledApp> {
  const { version } = JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8')) as {
    version: string;
  };
  const target = join(folder, 'versions', version);
  await mkdir(join(target, 'cf-worker'), { recursive: true });
  await Promise.all([
    ...RELEASE_FOLDERS.map((f) =>
      cp(join(ROOT, f), join(target, f), { recursive: true, filter: releaseFile }),
    ),
    ...RELEASE_FILES.map((f) => cp(join(ROOT, f), join(target, f))),
    symlink(join(ROOT, 'node_modules'), join(target, 'node_modules'), 'dir'),
  ]);
  await symlink(join('versions', version), join(folder, 'current'), 'dir');
  return { folder, version, entry: join(folder, 'current', 'build', 'src', 'main', 'index.js') };
}
