// Windows facts for the report, read from the registry with "reg query".
import { runHiddenCommand, type RunCommand } from '../../crash-reporting/index.js';

export interface WindowsDetails {
  readonly buildNumber: string | null;
  readonly displayVersion: string | null;
  readonly productName: string | null;
  readonly editionId: string | null;
  readonly releaseId: string | null;
  readonly installDateIso: string | null;
  readonly schannelClient: SchannelClientProtocols;
}

export const SCHANNEL_PROTOCOLS = ['TLS 1.0', 'TLS 1.1', 'TLS 1.2', 'TLS 1.3'] as const;
export type SchannelProtocol = (typeof SCHANNEL_PROTOCOLS)[number];
/** true, false, or null when the value is missing or the query failed (the system default). */
export type SchannelClientProtocols = Readonly<Record<SchannelProtocol, boolean | null>>;

export const REGISTRY_TIMEOUT_MS = 3000;
const CURRENT_VERSION_KEY = 'HKLM\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion';
const SCHANNEL_KEY =
  'HKLM\\SYSTEM\\CurrentControlSet\\Control\\SecurityProviders\\SCHANNEL\\Protocols\\';

/** The text after the type of a "name    REG_SZ    value" line, or null. */
export function registryValue(
  output: string,
  name: string,
  type: 'REG_SZ' | 'REG_DWORD',
): string | null {
  for (const line of output.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (!trimmed.startsWith(`${name} `) && !trimmed.startsWith(`${name}\t`)) continue;
    const at = trimmed.indexOf(type);
    if (at < 0) continue;
    const value = trimmed.slice(at + type.length).trim();
    return value === '' ? null : value;
  }
  return null;
}

/** A REG_DWORD's number ("0x1" → 1), or null. */
export function registryDword(output: string, name: string): number | null {
  const raw = registryValue(output, name, 'REG_DWORD');
  if (raw === null || !/^0x[0-9a-f]+$/i.test(raw)) return null;
  return Number.parseInt(raw.slice(2), 16);
}

function installDate(output: string): string | null {
  const seconds = registryDword(output, 'InstallDate');
  if (seconds === null || seconds === 0) return null;
  return new Date(seconds * 1000).toISOString();
}

const NO_SCHANNEL: SchannelClientProtocols = {
  'TLS 1.0': null,
  'TLS 1.1': null,
  'TLS 1.2': null,
  'TLS 1.3': null,
};

/** One query after another, 3000 ms each. */
export async function readSchannelClientProtocols(
  platform: NodeJS.Platform,
  run: RunCommand = runHiddenCommand,
): Promise<SchannelClientProtocols> {
  if (platform !== 'win32') return NO_SCHANNEL;
  const out: Record<SchannelProtocol, boolean | null> = { ...NO_SCHANNEL };
  for (const protocol of SCHANNEL_PROTOCOLS) {
    try {
      const output = await run(
        'reg',
        ['query', `${SCHANNEL_KEY}${protocol}\\Client`, '/v', 'Enabled'],
        {
          timeoutMs: REGISTRY_TIMEOUT_MS,
        },
      );
      const value = registryDword(output, 'Enabled');
      out[protocol] = value === null ? null : value !== 0;
    } catch {
      out[protocol] = null;
    }
  }
  return out;
}

async function readCurrentVersion(
  run: RunCommand,
): Promise<Omit<WindowsDetails, 'schannelClient'>> {
  try {
    const output = await run('reg', ['query', CURRENT_VERSION_KEY], {
      timeoutMs: REGISTRY_TIMEOUT_MS,
    });
    return {
      buildNumber:
        registryValue(output, 'CurrentBuildNumber', 'REG_SZ') ??
        registryValue(output, 'CurrentBuild', 'REG_SZ'),
      displayVersion: registryValue(output, 'DisplayVersion', 'REG_SZ'),
      productName: registryValue(output, 'ProductName', 'REG_SZ'),
      editionId: registryValue(output, 'EditionID', 'REG_SZ'),
      releaseId: registryValue(output, 'ReleaseId', 'REG_SZ'),
      installDateIso: installDate(output),
    };
  } catch {
    return {
      buildNumber: null,
      displayVersion: null,
      productName: null,
      editionId: null,
      releaseId: null,
      installDateIso: null,
    };
  }
}

/** Null off Windows; every field null that cannot be read. */
export async function readWindowsDetails(
  platform: NodeJS.Platform,
  run: RunCommand = runHiddenCommand,
): Promise<WindowsDetails | null> {
  if (platform !== 'win32') return null;
  const [version, schannelClient] = await Promise.all([
    readCurrentVersion(run),
    readSchannelClientProtocols(platform, run),
  ]);
  return { ...version, schannelClient };
}
