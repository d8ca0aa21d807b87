import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { testSettingsFile } from '../../../test-support/app-config.js';
import { SettingsError } from './settings-error.js';
import { loadSettings, resolveSettings, settingsFilePath } from './settings.js';

const PATH = '/opt/brivana/config/brivana.settings.json';

function fileWithout(group: string, field?: string): Record<string, unknown> {
  const file: Record<string, unknown> = testSettingsFile();
  if (field === undefined) {
    Reflect.deleteProperty(file, group);
  } else {
    file[group] = { ...(file[group] as object), [field]: undefined };
  }
  return file;
}

function thrown(run: () => unknown): SettingsError {
  try {
    run();
  } catch (error) {
    if (error instanceof SettingsError) return error;
    throw error;
  }
  throw new Error('no error was thrown');
}

describe('resolveSettings', () => {
  it('reads the nested groups of the file as dotted keys', () => {
    const { values, unknownKeys } = resolveSettings(testSettingsFile(), {}, PATH);
    expect(values['api.baseUrl']).toBe('http://127.0.0.1:4010');
    expect(values['cognito.userPoolId']).toBe('us-east-1_TestPool1');
    expect(values['info.helpCenterUrl']).toBe('');
    expect(values.encryptionKey).toBeUndefined();
    expect(values.chromiumPath).toBeUndefined();
    expect(unknownKeys).toEqual([]);
  });

  it('lets one environment variable replace one key', () => {
    const { values } = resolveSettings(
      testSettingsFile(),
      {
        BRIVANA_API_BASE_URL: 'https://api.brivana.mx',
        BRIVANA_CHROMIUM_PATH: '/usr/bin/chromium',
      },
      PATH,
    );
    expect(values['api.baseUrl']).toBe('https://api.brivana.mx');
    expect(values.chromiumPath).toBe('/usr/bin/chromium');
    expect(values['cognito.authority']).toBe('http://127.0.0.1:4011/us-east-1_TestPool1');
  });

  it('ignores an empty environment variable', () => {
    const { values } = resolveSettings(testSettingsFile(), { BRIVANA_API_BASE_URL: '' }, PATH);
    expect(values['api.baseUrl']).toBe('http://127.0.0.1:4010');
  });

  it.each<[string, Record<string, unknown>, string, string]>([
    ['brandId', fileWithout('brandId'), 'brandId', 'BRIVANA_BRAND_ID'],
    ['the whole api group', fileWithout('api'), 'api.baseUrl', 'BRIVANA_API_BASE_URL'],
    [
      'cognito.clientId',
      fileWithout('cognito', 'clientId'),
      'cognito.clientId',
      'BRIVANA_COGNITO_CLIENT_ID',
    ],
    [
      'info.supportPhone set to null',
      {
        ...testSettingsFile(),
        info: { ...(testSettingsFile().info as object), supportPhone: null },
      },
      'info.supportPhone',
      'BRIVANA_INFO_SUPPORT_PHONE',
    ],
    [
      'deployment.releaseUrl set to ""',
      {
        ...testSettingsFile(),
        deployment: { r2Bucket: 'brivana-test', releaseUrl: '' },
      },
      'deployment.releaseUrl',
      'BRIVANA_DEPLOYMENT_RELEASE_URL',
    ],
  ])('a missing %s stops start-up naming its key', (_label, file, key, envName) => {
    const error = thrown(() => resolveSettings(file, {}, PATH));
    expect(error.code).toBe('SETTING_MISSING');
    expect(error.key).toBe(key);
    expect(error.message).toBe(
      `Falta el valor requerido "${key}" de la configuración. Agrégalo a ${PATH} o define la variable ${envName}.`,
    );
  });

  it('accepts a missing required key given by its environment variable', () => {
    const { values } = resolveSettings(
      fileWithout('brandId'),
      { BRIVANA_BRAND_ID: '1d2c3b4a-0000-4000-8000-000000000001' },
      PATH,
    );
    expect(values.brandId).toBe('1d2c3b4a-0000-4000-8000-000000000001');
  });

  it('refuses a value of the wrong shape, naming the key and where it came from', () => {
    const fromFile = thrown(() =>
      resolveSettings(
        {
          ...testSettingsFile(),
          cognito: { ...(testSettingsFile().cognito as object), userPoolId: 'eu-west-1_abcdefghi' },
        },
        {},
        PATH,
      ),
    );
    expect(fromFile.code).toBe('SETTING_INVALID');
    expect(fromFile.message).toBe(
      `El valor de "cognito.userPoolId" en ${PATH} no es válido: se esperaba "us-east-1_" seguido de 9 letras y dígitos.`,
    );

    const fromEnv = thrown(() =>
      resolveSettings(testSettingsFile(), { BRIVANA_API_BASE_URL: 'http://api.brivana.mx' }, PATH),
    );
    expect(fromEnv.key).toBe('api.baseUrl');
    expect(fromEnv.message).toContain('en la variable BRIVANA_API_BASE_URL no es válido');
  });

  it('takes the e.firma key from ENCRYPTION_KEY first, then from the file', () => {
    const inFile = { ...testSettingsFile(), encryptionKey: 'f'.repeat(32) };
    expect(resolveSettings(inFile, {}, PATH).values.encryptionKey).toBe('f'.repeat(32));
    expect(
      resolveSettings(inFile, { ENCRYPTION_KEY: 'e'.repeat(32) }, PATH).values.encryptionKey,
    ).toBe('e'.repeat(32));
    // Only the documented name counts.
    expect(
      resolveSettings(testSettingsFile(), { BRIVANA_ENCRYPTION_KEY: 'e'.repeat(32) }, PATH).values
        .encryptionKey,
    ).toBeUndefined();
  });

  it('never echoes a wrong e.firma key', () => {
    const secret = 'secreto-demasiado-corto';
    const error = thrown(() =>
      resolveSettings(testSettingsFile(), { ENCRYPTION_KEY: secret }, PATH),
    );
    expect(error.key).toBe('encryptionKey');
    expect(error.message).toContain('ENCRYPTION_KEY');
    expect(error.message).not.toContain(secret);
  });

  it('reports keys that no setting knows', () => {
    const file = { ...testSettingsFile(), api: { baseUrl: 'http://127.0.0.1:1', baseURL: 'x' } };
    expect(resolveSettings(file, {}, PATH).unknownKeys).toEqual(['api.baseURL']);
  });

  it.each([[[]], ['texto'], [null]])('refuses a file that is not an object: %j', (file) => {
    expect(thrown(() => resolveSettings(file, {}, PATH)).code).toBe('SETTINGS_FILE_INVALID');
  });
});

describe('settingsFilePath', () => {
  it('resolves the default against the application folder, never the working folder', () => {
    expect(settingsFilePath({}, '/opt/brivana', '/home/ana')).toBe(
      join('/opt/brivana', 'config', 'brivana.settings.json'),
    );
  });

  it.each([
    ['/etc/brivana/prod.json', '/etc/brivana/prod.json'],
    ['prod.json', '/home/ana/prod.json'],
  ])('BRIVANA_SETTINGS=%s reads %s', (chosen, expected) => {
    expect(settingsFilePath({ BRIVANA_SETTINGS: chosen }, '/opt/brivana', '/home/ana')).toBe(
      expected,
    );
  });
});

describe('loadSettings', () => {
  const appRoot = '/opt/brivana';
  const files = new Map<string, string>([
    [join(appRoot, 'config', 'brivana.settings.json'), JSON.stringify(testSettingsFile())],
    ['/etc/brivana/roto.json', '{"brandId": '],
  ]);
  const readFile = (path: string): string => {
    const text = files.get(path);
    if (text === undefined) {
      if (path === '/etc/brivana/sin-permiso.json') {
        throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      }
      throw Object.assign(new Error(`ENOENT: ${path}`), { code: 'ENOENT' });
    }
    return text;
  };

  it('reads the default file beside the application', () => {
    const loaded = loadSettings({ env: {}, appRoot, cwd: '/tmp', readFile });
    expect(loaded.path).toBe(join(appRoot, 'config', 'brivana.settings.json'));
    expect(loaded.values.brandId).toBe('0b7e6a52-6f0e-4d0c-9a55-3f1f8d2c4e10');
  });

  it.each<[string, string, string]>([
    [
      '/etc/brivana/otro.json',
      'SETTINGS_FILE_NOT_FOUND',
      'No se encontró el archivo de configuración /etc/brivana/otro.json (indicado por BRIVANA_SETTINGS).',
    ],
    [
      '/etc/brivana/roto.json',
      'SETTINGS_FILE_INVALID',
      'El archivo de configuración /etc/brivana/roto.json no es un JSON válido:',
    ],
    [
      '/etc/brivana/sin-permiso.json',
      'SETTINGS_FILE_UNREADABLE',
      'No se pudo leer el archivo de configuración /etc/brivana/sin-permiso.json: EACCES',
    ],
  ])('BRIVANA_SETTINGS=%s fails with %s', (path, code, message) => {
    const error = thrown(() =>
      loadSettings({ env: { BRIVANA_SETTINGS: path }, appRoot, readFile }),
    );
    expect(error.code).toBe(code);
    expect(error.message.startsWith(message)).toBe(true);
  });
});

describe('local mode', () => {
  it('is off unless given, and reads true and false from the file or the environment', () => {
    expect(resolveSettings(testSettingsFile(), {}, PATH).values.localMode).toBe(false);
    expect(
      resolveSettings({ ...testSettingsFile(), localMode: true }, {}, PATH).values.localMode,
    ).toBe(true);
    expect(
      resolveSettings(
        { ...testSettingsFile(), localMode: true },
        { BRIVANA_LOCAL_MODE: 'false' },
        PATH,
      ).values.localMode,
    ).toBe(false);
    expect(
      thrown(() => resolveSettings({ ...testSettingsFile(), localMode: 'sí' }, {}, PATH)).key,
    ).toBe('localMode');
  });

  it.each([
    ['api.baseUrl', { BRIVANA_API_BASE_URL: 'https://api.brivana.mx' }],
    ['cognito.domain', { BRIVANA_COGNITO_DOMAIN: 'auth.brivana.mx' }],
    ['cognito.authority', { BRIVANA_COGNITO_AUTHORITY: 'https://cognito.example.com/pool' }],
    ['deployment.releaseUrl', { BRIVANA_DEPLOYMENT_RELEASE_URL: 'https://releases.brivana.mx' }],
    [
      'sat.portalBaseUrl',
      { BRIVANA_SAT_PORTAL_BASE_URL: 'https://portalcfdi.facturaelectronica.sat.gob.mx' },
    ],
    [
      'sat.cfdiStatusUrl',
      { BRIVANA_SAT_CFDI_STATUS_URL: 'https://consultaqr.facturaelectronica.sat.gob.mx' },
    ],
    ['sat.ocspResponderUrl', { BRIVANA_SAT_OCSP_RESPONDER_URL: 'https://cfdi.sat.gob.mx/edofiel' }],
  ])('stops on %s pointing off loopback, naming the key', (key, env) => {
    const file = { ...testSettingsFile(), localMode: true };
    const error = thrown(() => resolveSettings(file, env, PATH));
    expect(error.key).toBe(key);
    expect(error.message).toContain(`"${key}"`);
    // The same address is fine outside the local mode.
    expect(() => resolveSettings(testSettingsFile(), env, PATH)).not.toThrow();
  });

  it('accepts every service key on 127.0.0.1 or localhost', () => {
    const file = {
      ...testSettingsFile(),
      localMode: true,
      sat: {
        portalBaseUrl: 'http://localhost:4020',
        ocspResponderUrl: 'http://127.0.0.1:4021/ocsp',
      },
    };
    expect(resolveSettings(file, {}, PATH).values.localMode).toBe(true);
  });
});
