// The environment handed to programs this process starts (the app window's browser, the
// system browser, editors): none of this process's secrets or its own overrides.

/** Names dropped whatever their value: the cipher key and this application's own settings. */
const DROPPED_NAME = /^(?:ENCRYPTION_KEY|BRIVANA_.*|VEXEL_.*)$/i;
/** Any name that says it holds a secret. */
const SECRET_NAME = /KEY|TOKEN|SECRET|PASSWORD|PASSWD|PASSPHRASE|CREDENTIAL|COOKIE/i;

export function isSecretEnvironmentName(name: string): boolean {
  return DROPPED_NAME.test(name) || SECRET_NAME.test(name);
}

/** A copy of `env` without secrets and without unset entries. */
export function childEnvironment(
  env: Readonly<Record<string, string | undefined>> = process.env,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && !isSecretEnvironmentName(name)) out[name] = value;
  }
  return out;
}
