// Windows facts for the report, read from the registry with "reg query".
import type { SchannelClientProtocols, SchannelProtocol, WindowsDetails } from '@brivana/bridge';
import { runHiddenCommand, type RunCommand } from '../../crash-reporting/index.js';
import {
  CURRENT_VERSION_KEY,
  REGISTRY_TIMEOUT_MS,
  registryDword,
  registryValue,
} from '../../utils/windows-registry.js';

export { REGISTRY_TIMEOUT_MS, registryDword, registryValue };

export type { SchannelClientProtocols, SchannelProtocol, WindowsDetails };

export const SCHANNEL_PROTOCOLS = [
  'TLS 1.0',
  'TLS 1.1',
  'TLS 1.2',
  'TLS 1.3',
] as const satisfies readonly SchannelProtocol[];

const SCHANNEL_KEY =
  'HKLM\\SYSTEM\\CurrentControlSet\\Control\\SecurityProviders\\SCHANNEL\\Protocols\\';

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
