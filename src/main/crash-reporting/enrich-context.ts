/*
 * Collects facts about the runtime, the operating system and the device, and attaches them to
 * later crash reports as contexts and tags. The steps run one after another, because the os
 * context needs the Windows values and the device context and tags need the fingerprint. Both are
 * kept in local variables that start as empty values, so a failed lookup leaves nulls rather than
 * stopping the rest. Machine facts and the command runner can be passed in, which lets tests run
 * without touching the real system.
 */
import { execFile } from 'node:child_process';
import * as os from 'node:os';
import { maskedHomeFolder } from '../../domain/services/scrubbing.js';
import type { ShellVersions } from '../../platform/shell/index.js';
import {
  CURRENT_VERSION_KEY,
  REGISTRY_TIMEOUT_MS,
  registryValue,
} from '../utils/windows-registry.js';
import { reportMessage, setContext, setCrashReportTag } from './crash-reporting.js';

/**
 * A field is null when its registry value was not found; all four are null off Windows or when the
 * query fails.
 */
export interface WindowsVersionInfo {
  readonly windowsBuild: string | null;
  readonly windowsDisplayVersion: string | null;
  readonly windowsProductName: string | null;
  readonly windowsEdition: string | null;
}

const NO_WINDOWS_INFO: WindowsVersionInfo = {
  windowsBuild: null,
  windowsDisplayVersion: null,
  windowsProductName: null,
  windowsEdition: null,
};

export type RunCommand = (
  file: string,
  args: readonly string[],
  options: { readonly timeoutMs: number },
) => Promise<string>;

/** A short child process with a hidden window and a time-out; its standard output. */
export const runHiddenCommand: RunCommand = (file, args, { timeoutMs }) =>
  new Promise((resolve, reject) => {
    // The arguments go to the program as a list, without a shell to interpret them. A non-zero
    // exit or a time-out reaches the callback as an error, and any output is then dropped.
    execFile(
      file,
      [...args],
      { windowsHide: true, timeout: timeoutMs, encoding: 'utf8' },
      (error, stdout) => {
        if (error) reject(new Error(error.message, { cause: error }));
        else resolve(stdout);
      },
    );
  });

/**
 * CurrentBuildNumber wins over CurrentBuild when both are there; output with just a CurrentBuild
 * of 19045 gives '19045'.
 */
export function parseWindowsVersionInfo(output: string): WindowsVersionInfo {
  return {
    windowsBuild:
      registryValue(output, 'CurrentBuildNumber', 'REG_SZ') ??
      registryValue(output, 'CurrentBuild', 'REG_SZ'),
    windowsDisplayVersion: registryValue(output, 'DisplayVersion', 'REG_SZ'),
    windowsProductName: registryValue(output, 'ProductName', 'REG_SZ'),
    windowsEdition: registryValue(output, 'EditionID', 'REG_SZ'),
  };
}

/**
 * An undefined runner selects the default one, so callers can hand on an optional dependency as it
 * is.
 */
export async function readWindowsVersionInfo(
  platform: NodeJS.Platform,
  run: RunCommand = runHiddenCommand,
): Promise<WindowsVersionInfo> {
  if (platform !== 'win32') return NO_WINDOWS_INFO;
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection pass
    // the catch.
    return parseWindowsVersionInfo(
      await run('reg', ['query', CURRENT_VERSION_KEY], { timeoutMs: REGISTRY_TIMEOUT_MS }),
    );
  } catch {
    // A failed query is not reported, so the caller cannot tell it from a system other than
    // Windows.
    return NO_WINDOWS_INFO;
  }
}

/** The facts of this machine that the contexts carry; tests give fixed ones. */
export interface MachineFacts {
  platform(): NodeJS.Platform;
  release(): string;
  version(): string | null;
  hostname(): string;
  arch(): string;
  pid(): number;
  uptimeSec(): number;
  totalMemoryBytes(): number;
  freeMemoryBytes(): number;
  cpus(): readonly { readonly model: string }[];
  username(): string;
  homedir(): string;
  timezone(): string;
  nodeVersion(): string;
  v8Version(): string;
}

/**
 * Each fact is read when called, so memory and uptime are those of the moment the os step runs,
 * and a fact that throws fails just the step that asked for it.
 */
export const nodeMachineFacts: MachineFacts = {
  platform: () => process.platform,
  release: () => os.release(),
  version: () => (typeof os.version === 'function' ? os.version() : null),
  hostname: () => os.hostname(),
  arch: () => process.arch,
  pid: () => process.pid,
  uptimeSec: () => os.uptime(),
  totalMemoryBytes: () => os.totalmem(),
  freeMemoryBytes: () => os.freemem(),
  cpus: () => os.cpus(),
  username: () => os.userInfo().username,
  homedir: () => os.homedir(),
  timezone: () => Intl.DateTimeFormat().resolvedOptions().timeZone,
  nodeVersion: () => process.versions.node,
  v8Version: () => process.versions.v8,
};

/**
 * Locale, fingerprint and data root mode are functions so that they run, and may fail, inside the
 * enrichment instead of in the caller.
 */
export interface EnrichmentDeps {
  readonly facts?: MachineFacts;
  readonly shellVersions: ShellVersions;
  readonly locale: () => string;
  readonly deviceFingerprint: () => Promise<string>;
  readonly dataRootMode: () => string;
  readonly runCommand?: RunCommand;
}

/**
 * Decimal megabytes, not units of 1024 * 1024: 4_500_600_000 bytes give 4501.
 */
const megabytes = (bytes: number): number => Math.round(bytes / 1_000_000);

/**
 * Adds the runtime, os and device contexts and their tags. Started once after initialisation
 * and not awaited; a failing step is reported as a warning and the others still run.
 */
export async function enrichCrashReportContext(deps: EnrichmentDeps): Promise<void> {
  const facts = deps.facts ?? nodeMachineFacts;
  const failed = (step: string, error: unknown): void => {
    reportMessage(`Crash report context enrichment failed: ${step}`, 'warning', {
      extras: { error: error instanceof Error ? error.message : String(error) },
    });
  };
  // Awaiting the result handles both a plain throw and a rejected promise, so either one becomes a
  // warning.
  const step = async (name: string, run: () => void | Promise<void>): Promise<void> => {
    try {
      await run();
    } catch (error) {
      failed(name, error);
    }
  };

  // This step runs before the function first gives up control, so the runtime context is already
  // set when a caller that does not await gets its promise back.
  await step('runtime', () => {
    setContext('runtime', {
      shell: deps.shellVersions.shell,
      webEngine: deps.shellVersions.webEngine,
      node: facts.nodeVersion(),
      v8: facts.v8Version(),
      arch: facts.arch(),
      pid: facts.pid(),
    });
  });

  let windows = NO_WINDOWS_INFO;
  await step('windows', async () => {
    windows = await readWindowsVersionInfo(facts.platform(), deps.runCommand);
  });

  // The object is built before setContext is called, so one throwing fact leaves the whole os
  // context unset. An empty CPU list gives a count of 0 and a null model.
  await step('os', () => {
    setContext('os', {
      platform: facts.platform(),
      release: facts.release(),
      version: facts.version(),
      locale: deps.locale(),
      timezone: facts.timezone(),
      uptimeSec: Math.round(facts.uptimeSec()),
      totalMemoryMB: megabytes(facts.totalMemoryBytes()),
      freeMemoryMB: megabytes(facts.freeMemoryBytes()),
      cpuCount: facts.cpus().length,
      cpuModel: facts.cpus()[0]?.model ?? null,
      ...windows,
    });
  });

  // Not wrapped in a step: a missing fingerprint is sent as null without a warning, and the device
  // context is still set.
  let fingerprint: string | null = null;
  try {
    fingerprint = await deps.deviceFingerprint();
  } catch {
    fingerprint = null;
  }

  await step('device', () => {
    setContext('device', {
      fingerprint,
      // No user or machine name, and the home folder without its last segment, which names the
      // user on every system (not only under /home or /Users, which the report's scrubbing sees).
      homedir: maskedHomeFolder(facts.homedir()),
    });
  });

  // Missing values leave their tag out instead of sending the text 'null'. If dataRootMode throws,
  // none of the tags below it are set.
  await step('tags', () => {
    setCrashReportTag('data_root.mode', deps.dataRootMode());
    if (fingerprint !== null) setCrashReportTag('device.fingerprint', fingerprint);
    setCrashReportTag('os.platform', facts.platform());
    if (windows.windowsBuild !== null) setCrashReportTag('os.windows_build', windows.windowsBuild);
    if (windows.windowsDisplayVersion !== null) {
      setCrashReportTag('os.windows_display', windows.windowsDisplayVersion);
    }
    if (windows.windowsEdition !== null)
      setCrashReportTag('os.windows_edition', windows.windowsEdition);
  });
}
