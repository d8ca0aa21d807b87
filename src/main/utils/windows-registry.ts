// What the crash reporter and the network diagnostics read of "reg query" output.

/** Each query's limit: a slow registry must not hold up start-up or a report. */
export const REGISTRY_TIMEOUT_MS = 3000;

export const CURRENT_VERSION_KEY = 'HKLM\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion';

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
