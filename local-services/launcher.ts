// `npm run start:local`: the stand-in services on 127.0.0.1, a settings file naming them, and
// the application as a child process with a user-data folder of the mode's own.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appRootOf } from '../src/main/config/app-root.js';
import {
  RELAUNCH_BY_PARENT_ENV,
  RELAUNCH_EXIT_CODE,
  relaunchArguments,
} from '../src/platform/shell/index.js';
import { LOOPBACK_SETTINGS_FILE } from '../stand-ins/loopback-settings.js';
import {
  ensureLocalFiel,
  hasOpenssl,
  LOCAL_RFC,
  OPENSSL_MISSING,
  placeVisibleFiel,
  visibleFielFolder,
  type LocalFielFiles,
} from './local-fiel.js';
import { startLocalServices, type LocalServices } from './local-services.js';
import { printAfterStartup } from './launcher-output.js';
import { localSettings, type BrandBase } from './local-settings.js';
import { openLocalState } from './local-state.js';
import { modeFolderOf, ownerOnlyFolder, writeOwnerOnly } from './mode-folder.js';

export const LOCAL_MODE_LINE =
  '[LocalServices] Modo local: servicios de demostración en 127.0.0.1 — no se conecta con el SAT ni con la nube';

export const LOCAL_SEED = 'brivana-local-1';
export const LOCAL_CORPUS_COUNT = 400;
export const LOCAL_CANCELLATIONS = 8;
export const LOCAL_EFOS_COUNTERPARTIES = 2;

// The brand values of the tests' loopback settings; the built application beside this build.
const BRAND_BASE = LOOPBACK_SETTINGS_FILE;
export const APP_ENTRY = join(appRootOf(import.meta.url).root, 'build', 'src', 'main', 'index.js');

export interface LaunchOptions {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly home: string;
  readonly now: () => Date;
  readonly print: (line: string) => void;
  readonly corpusCount?: number;
}

export interface PreparedRun {
  readonly folder: string;
  readonly settingsPath: string;
  /** The application's environment: the settings file and the mode's own user-data folder. */
  readonly childEnv: Record<string, string | undefined>;
  readonly services: LocalServices;
  /** The e.firma's copy in a visible folder of home, for the file chooser. */
  readonly fiel: LocalFielFiles;
  close(): Promise<void>;
}

/** Everything but the application: the folder, the e.firma, the services and the settings. */
export async function prepareLocalRun(options: LaunchOptions): Promise<PreparedRun> {
  if (!hasOpenssl()) throw new Error(OPENSSL_MISSING);
  const folder = await ownerOnlyFolder(modeFolderOf(options.env, options.home));
  await ownerOnlyFolder(join(folder, 'efirma'));
  const fiel = await ensureLocalFiel(folder, options.now);
  const state = await openLocalState(folder, options.now);
  const services = await startLocalServices({
    folder,
    seed: LOCAL_SEED,
    now: options.now,
    seededAt: state.seededAt,
    cloudState: state.store,
    corpusCount: options.corpusCount ?? LOCAL_CORPUS_COUNT,
    cancellations: LOCAL_CANCELLATIONS,
    efosCounterparties: LOCAL_EFOS_COUNTERPARTIES,
    cer: fiel.cer,
    appVersion: appRootOf(import.meta.url).version,
  });
  try {
    const base = JSON.parse(await readFile(BRAND_BASE, 'utf8')) as BrandBase;
    const settingsPath = join(folder, 'brivana.settings.json');
    await writeOwnerOnly(
      settingsPath,
      `${JSON.stringify(localSettings(base, services.addresses), null, 2)}\n`,
    );
    const configHome = await ownerOnlyFolder(join(folder, 'config'));
    const visible = visibleFielFolder(options.home);
    await ownerOnlyFolder(join(visible, '..'));
    const shown = await placeVisibleFiel(folder, await ownerOnlyFolder(visible));
    options.print(LOCAL_MODE_LINE);
    if (state.setAside !== null) {
      options.print(
        `El estado de la nube local estaba dañado; se guardó aparte en ${state.setAside} y se empezó de nuevo`,
      );
    }
    options.print(`Buzón de códigos de acceso: ${services.mailboxUrl}`);
    options.print(
      `e.firma de ${LOCAL_RFC}${fiel.created ? ' (nueva)' : ''}: ${shown.cerPath}, ${shown.keyPath}; contraseña en ${shown.passwordPath}`,
    );
    // Nothing of the caller's environment may point the run elsewhere or hand it a cipher key.
    const inherited = Object.entries(options.env).filter(
      ([name]) => !name.startsWith('BRIVANA_') && name !== 'ENCRYPTION_KEY',
    );
    const childEnv: Record<string, string | undefined> = {
      ...Object.fromEntries(inherited),
      BRIVANA_SETTINGS: settingsPath,
      XDG_CONFIG_HOME: configHome,
      // The protocol handler's desktop entry goes here, never over a real installation's.
      XDG_DATA_HOME: await ownerOnlyFolder(join(folder, 'data')),
      // The AI connectors write their clients' settings here too, never into the real ones.
      CODEX_HOME: await ownerOnlyFolder(join(folder, 'codex')),
      // "Reiniciar" comes back here, where the stand-ins and the display live on.
      [RELAUNCH_BY_PARENT_ENV]: '1',
    };
    return {
      folder,
      settingsPath,
      childEnv,
      services,
      fiel: shown,
      close: () => services.close(),
    };
  } catch (error) {
    await services.close();
    throw error;
  }
}

/** The application's end, as its last start ended. */
export interface ApplicationEnd {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export interface SupervisedApplication {
  /** The running instance (a new one after each relaunch). */
  current(): ChildProcess;
  /** Ends the run: the instance is asked to quit and is not started again. */
  stop(): void;
  readonly ended: Promise<ApplicationEnd>;
}

/**
 * Runs the application until it ends for good. An instance that exits with the relaunch code
 * ("Reiniciar", an update) is started again over the same mode folder, stand-ins and display;
 * any other end, or a stop, ends the run.
 */
export function superviseApplication(
  start: (restart: number) => ChildProcess,
  onStart: (child: ChildProcess, restart: number) => void = () => undefined,
): SupervisedApplication {
  let stopping = false;
  let child: ChildProcess;
  let finish: (end: ApplicationEnd) => void = () => undefined;
  const ended = new Promise<ApplicationEnd>((resolve) => {
    finish = resolve;
  });
  const run = (restart: number): void => {
    child = start(restart);
    onStart(child, restart);
    let done = false;
    const end = (result: ApplicationEnd): void => {
      if (done) return;
      done = true;
      if (result.code === RELAUNCH_EXIT_CODE && !stopping) run(restart + 1);
      else finish(result);
    };
    child.once('error', () => {
      end({ code: 1, signal: null });
    });
    child.once('exit', (code, signal) => {
      end({ code, signal });
    });
  };
  run(0);
  return {
    current: () => child,
    stop: () => {
      stopping = true;
      child.kill('SIGTERM');
    },
    ended,
  };
}

async function main(): Promise<void> {
  let run: PreparedRun;
  // The mode's line at once; the mailbox and e.firma lines after the application's start-up.
  const later: string[] = [];
  try {
    run = await prepareLocalRun({
      env: process.env,
      home: homedir(),
      now: () => new Date(),
      print: (line) => {
        if (line === LOCAL_MODE_LINE) process.stdout.write(`${line}\n`);
        else later.push(line);
      },
    });
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
    return;
  }
  const args = process.argv.slice(2);
  let deferred: { flush(): void } = { flush: () => undefined };
  const app = superviseApplication(
    // A sign-in callback among the arguments belongs to the first start only.
    (restart) =>
      spawn(
        process.execPath,
        [APP_ENTRY, ...(restart === 0 ? args : relaunchArguments(args, 'brivana'))],
        {
          env: run.childEnv,
          stdio: ['inherit', 'pipe', 'inherit'],
        },
      ),
    (child, restart) => {
      if (child.stdout === null) return;
      deferred = printAfterStartup(
        child.stdout,
        (text) => {
          process.stdout.write(text);
        },
        restart === 0 ? later : [],
      );
    },
  );
  const stop = (): void => {
    app.stop();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  void app.ended.then(({ code, signal }) => {
    deferred.flush();
    void run.close().then(() => {
      process.exitCode = code ?? (signal === null ? 0 : 1);
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
    });
  });
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  await main();
}
