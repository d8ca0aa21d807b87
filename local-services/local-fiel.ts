// The local run's e.firma for the SAT's public test RFC: made once, at the mode's first start,
// valid from that moment for four years, with a random password; kept owner-only in the folder.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { issueFielCredential } from '../stand-ins/test-certificates.js';
import { writeOwnerOnly } from './mode-folder.js';

export const LOCAL_RFC = 'EKU9003173C9';
export const LOCAL_RFC_NAME = 'ESCUELA KEMPER URGATE';

export const OPENSSL_MISSING =
  'El modo local necesita el programa openssl (paquete openssl de Debian)';

export interface LocalFielFiles {
  readonly cerPath: string;
  readonly keyPath: string;
  readonly passwordPath: string;
}

export interface LocalFiel extends LocalFielFiles {
  readonly cer: Buffer;
  /** Whether this start made it. */
  readonly created: boolean;
}

export const fielFilesIn = (folder: string): LocalFielFiles => ({
  cerPath: join(folder, 'efirma', `${LOCAL_RFC}.cer`),
  keyPath: join(folder, 'efirma', `${LOCAL_RFC}.key`),
  passwordPath: join(folder, 'efirma', 'contrasena.txt'),
});

/** Whether `openssl` runs on this machine. */
export function hasOpenssl(command = 'openssl'): boolean {
  const probe = spawnSync(command, ['version'], { stdio: 'ignore' });
  return probe.error === undefined && probe.status === 0;
}

async function readIfThere(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** The folder's e.firma, made now when it has none (`fielFolder` must exist, owner-only). */
export async function ensureLocalFiel(folder: string, now: () => Date): Promise<LocalFiel> {
  const files = fielFilesIn(folder);
  const existing = await readIfThere(files.cerPath);
  const key = await readIfThere(files.keyPath);
  const password = await readIfThere(files.passwordPath);
  if (existing !== null && key !== null && password !== null) {
    return { ...files, cer: existing, created: false };
  }
  const from = now();
  const credential = await issueFielCredential({
    rfc: LOCAL_RFC,
    name: LOCAL_RFC_NAME,
    notBefore: from,
    notAfter: new Date(from.getTime() + 4 * 365 * 24 * 3_600_000),
    password: randomBytes(12).toString('base64url'),
  });
  // The password last: a folder with it holds a whole credential.
  await writeOwnerOnly(files.cerPath, credential.cer);
  await writeOwnerOnly(files.keyPath, credential.key);
  await writeOwnerOnly(files.passwordPath, `${credential.password}\n`);
  return { ...files, cer: credential.cer, created: true };
}

/** Where the launcher also puts the e.firma for the user to choose: a visible folder of home. */
export const visibleFielFolder = (home: string): string => join(home, 'Brivana-demo', 'efirma');

/**
 * Copies the folder's e.firma into `target` (owner-only) unless the same files are there, so a
 * file chooser that hides dot folders finds it; answers the copy's paths.
 */
export async function placeVisibleFiel(folder: string, target: string): Promise<LocalFielFiles> {
  const from = fielFilesIn(folder);
  const to: LocalFielFiles = {
    cerPath: join(target, `${LOCAL_RFC}.cer`),
    keyPath: join(target, `${LOCAL_RFC}.key`),
    passwordPath: join(target, 'contrasena.txt'),
  };
  for (const key of ['cerPath', 'keyPath', 'passwordPath'] as const) {
    const wanted = await readFile(from[key]);
    const present = await readIfThere(to[key]);
    if (present === null || !present.equals(wanted)) await writeOwnerOnly(to[key], wanted);
  }
  return to;
}
