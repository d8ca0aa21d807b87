// The local cloud's state in the mode's folder: the day the folder's data was first made (the
// stand-ins' corpus and packages are made from it and the seed on every start) and what the
// cloud changed since (accounts' RFCs, their e.firma, members, reports). Written whole on every
// change, owner-only, through a temporary file and a rename.
import { chmodSync, renameSync, writeFileSync } from 'node:fs';
import { readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import type { CloudState, CloudStateStore } from '../stand-ins/stand-in-cloud.js';

export const STATE_FILE = 'nube-local.json';

interface StateFile {
  readonly version: 1;
  /** When the folder's stand-in data was first made (ISO). */
  readonly seededAt: string;
  readonly cloud: CloudState | null;
}

export interface LocalState {
  readonly seededAt: Date;
  readonly store: CloudStateStore;
  /** A damaged file set aside at this start, if any. */
  readonly setAside: string | null;
}

function writeAtomically(path: string, text: string): void {
  const temporary = `${path}.tmp`;
  writeFileSync(temporary, text, { mode: 0o600 });
  chmodSync(temporary, 0o600);
  renameSync(temporary, path);
}

function parsed(text: string): StateFile | null {
  try {
    const value = JSON.parse(text) as Partial<StateFile> | null;
    if (value?.version !== 1 || typeof value.seededAt !== 'string') return null;
    if (Number.isNaN(Date.parse(value.seededAt))) return null;
    return { version: 1, seededAt: value.seededAt, cloud: value.cloud ?? null };
  } catch {
    return null;
  }
}

/** The folder's state, made now when it has none; a damaged file is kept aside, not lost. */
export async function openLocalState(folder: string, now: () => Date): Promise<LocalState> {
  const path = join(folder, STATE_FILE);
  let text: string | null = null;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  let state = text === null ? null : parsed(text);
  let setAside: string | null = null;
  if (text !== null && state === null) {
    setAside = `${path}.dañado-${now().toISOString().replace(/[:.]/g, '-')}`;
    await rename(path, setAside);
  }
  if (state === null) {
    state = { version: 1, seededAt: now().toISOString(), cloud: null };
    writeAtomically(path, `${JSON.stringify(state, null, 2)}\n`);
  }
  const seededAt = state.seededAt;
  return {
    seededAt: new Date(seededAt),
    setAside,
    store: {
      initial: state.cloud,
      save: (cloud) => {
        writeAtomically(path, `${JSON.stringify({ version: 1, seededAt, cloud }, null, 2)}\n`);
      },
    },
  };
}
