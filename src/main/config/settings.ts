/*
 * Finds the settings file, reads and parses it, and merges it with environment variables into one
 * checked set of values. loadSettings does the file work and hands the parsed JSON to
 * resolveSettings, which takes a known key from the environment first, then from the file, then
 * from the schema's fallback. A given value passes through the schema's parser; a required one
 * found nowhere stops the load. A missing, unreadable or malformed file and a missing or invalid
 * value are raised as SettingsError with a code.
 */
import { readFileSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { SettingsError } from './settings-error.js';
import {
  SETTING_KEYS,
  SERVICE_KEYS,
  SETTINGS_SCHEMA,
  isLoopbackServiceAddress,
  settingEnvName,
  type AnySetting,
  type SettingKey,
  type Settings,
} from './settings-schema.js';
import { messageOf } from '../../domain/errors/index.js';

export type SettingsEnv = Readonly<Record<string, string | undefined>>;

/** Relative to the application's own folder. */
export const DEFAULT_SETTINGS_FILE = join('config', 'brivana.settings.json');
export const SETTINGS_FILE_ENV = 'BRIVANA_SETTINGS';

export interface ResolvedSettings {
  readonly values: Settings;
  /** The file the values came from. */
  readonly path: string;
  /** Keys of the file that no setting knows (usually a typo); reported, never fatal. */
  readonly unknownKeys: readonly string[];
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const KNOWN: ReadonlySet<string> = new Set(SETTING_KEYS);

/** Nested groups become dotted keys: {api: {baseUrl}} → "api.baseUrl". */
function flatten(file: Record<string, unknown>): Map<string, unknown> {
  const out = new Map<string, unknown>();
  const walk = (node: Record<string, unknown>, prefix: string): void => {
    for (const [name, value] of Object.entries(node)) {
      const key = prefix === '' ? name : `${prefix}.${name}`;
      // A known key ends the descent, so a setting whose own value is an object reaches its parser
      // whole. Arrays are leaves too. An empty unknown group leaves no entry and so is not
      // reported.
      if (!KNOWN.has(key) && isRecord(value)) walk(value, key);
      else out.set(key, value);
    }
  };
  walk(file, '');
  return out;
}

/** JSON has no "unset"; null and the empty text both mean the key is not given. */
const isGiven = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/**
 * Pure: the settings from the parsed file and the environment. The engine worker gets the
 * same values from the same inputs.
 */
export function resolveSettings(file: unknown, env: SettingsEnv, path: string): ResolvedSettings {
  if (!isRecord(file)) {
    throw new SettingsError(
      'SETTINGS_FILE_INVALID',
      `El archivo de configuración ${path} debe contener un objeto JSON.`,
    );
  }
  const fromFile = flatten(file);
  const values: Partial<Record<SettingKey, unknown>> = {};
  for (const key of SETTING_KEYS) {
    const setting: AnySetting = SETTINGS_SCHEMA[key];
    const envName = settingEnvName(key);
    const envValue = env[envName];
    const fileValue = fromFile.get(key);
    let raw: unknown;
    let where: string;
    // The environment wins over the file. A variable set to empty text does not hide the file's
    // value, while false and 0 in the file count as given.
    if (isGiven(envValue)) {
      raw = envValue;
      where = `la variable ${envName}`;
    } else if (isGiven(fileValue)) {
      raw = fileValue;
      where = path;
    } else {
      if (setting.required) {
        throw new SettingsError(
          'SETTING_MISSING',
          `Falta el valor requerido "${key}" de la configuración. Agrégalo a ${path} o define la variable ${envName}.`,
          key,
        );
      }
      // The fallback is stored as it stands, without going through kind.parse. An optional setting
      // with no fallback still gets its key, holding undefined.
      values[key] = 'fallback' in setting ? setting.fallback : undefined;
      continue;
    }
    // Variables arrive as text and file values with their JSON type, so the parser may meet
    // either. Only undefined means rejected; a parsed false or 0 is kept.
    const value = setting.kind.parse(raw);
    if (value === undefined) {
      throw new SettingsError(
        'SETTING_INVALID',
        `El valor de "${key}" en ${where} no es válido: se esperaba ${setting.kind.expected}.`,
        key,
      );
    }
    values[key] = value;
  }
  // Runs after the loop because it needs localMode and the service addresses already resolved,
  // whichever source they came from. A service left undefined passes.
  if (values.localMode === true) {
    for (const key of SERVICE_KEYS) {
      const value = values[key];
      if (typeof value === 'string' && !isLoopbackServiceAddress(value)) {
        throw new SettingsError(
          'SETTING_INVALID',
          `En el modo local "${key}" debe apuntar a 127.0.0.1; ${path} lo dirige fuera de este equipo.`,
          key,
        );
      }
    }
  }
  const unknownKeys = [...fromFile.keys()].filter((key) => !KNOWN.has(key));
  // The cast holds because the loop has either written an entry for a key of SETTING_KEYS or
  // thrown.
  return { values: values as Settings, path, unknownKeys };
}

/**
 * The settings file: BRIVANA_SETTINGS when set (relative to the folder it was given from),
 * else the default beside the application, never the working folder.
 */
export function settingsFilePath(env: SettingsEnv, appRoot: string, cwd: string): string {
  const chosen = env[SETTINGS_FILE_ENV];
  if (chosen !== undefined && chosen !== '') {
    return isAbsolute(chosen) ? chosen : resolve(cwd, chosen);
  }
  return join(appRoot, DEFAULT_SETTINGS_FILE);
}

export interface LoadSettingsOptions {
  readonly env: SettingsEnv;
  readonly appRoot: string;
  readonly cwd?: string;
  readonly readFile?: (path: string) => string;
}

export function loadSettings(options: LoadSettingsOptions): ResolvedSettings {
  const { env, appRoot } = options;
  const readFile = options.readFile ?? ((p: string) => readFileSync(p, 'utf8'));
  const path = settingsFilePath(env, appRoot, options.cwd ?? process.cwd());
  let text: string;
  try {
    text = readFile(path);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    // Told apart from other read errors so that the message can say whether the path came from the
    // variable.
    if (code === 'ENOENT') {
      const origin = isGiven(env[SETTINGS_FILE_ENV]) ? ` (indicado por ${SETTINGS_FILE_ENV})` : '';
      throw new SettingsError(
        'SETTINGS_FILE_NOT_FOUND',
        `No se encontró el archivo de configuración ${path}${origin}.`,
        undefined,
        { cause: error },
      );
    }
    throw new SettingsError(
      'SETTINGS_FILE_UNREADABLE',
      `No se pudo leer el archivo de configuración ${path}: ${messageOf(error)}`,
      undefined,
      { cause: error },
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new SettingsError(
      'SETTINGS_FILE_INVALID',
      `El archivo de configuración ${path} no es un JSON válido: ${messageOf(error)}`,
      undefined,
      { cause: error },
    );
  }
  // JSON such as null or [] parses without error and is refused in there, with the same code as
  // broken JSON.
  return resolveSettings(parsed, env, path);
}
