import { describe, expect, it } from 'vitest';
import {
  scrubHeaders,
  scrubIdentifiers,
  scrubQueryParams,
  scrubSecretPairs,
  scrubSensitiveKeys,
  scrubText,
  scrubTextDeep,
  scrubTokens,
  scrubTokensDeep,
  isSensitiveKey,
} from './scrubbing.js';

const JWT =
  'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhbmEiLCJleHAiOjE3MDAwMDAwMDB9.c2lnbmF0dXJhLWZhbHNhLXBhcmEtcHJ1ZWJh';

describe('scrubSensitiveKeys', () => {
  it('masks sensitive keys and keeps the status codes', () => {
    const extras = {
      errorCode: 'X',
      rfc: 'XAXX010101000',
      uuid: '6F9619FF-8B86-D011-B42D-00C04FC964FF',
      nombreArchivo: 'factura.xml',
      archivo: 'a.zip',
      statusCode: 500,
      exitCode: 1,
      code: 'E1',
      paso: 'descarga',
    };
    expect(scrubSensitiveKeys(extras)).toEqual({
      errorCode: 'X',
      rfc: '[SCRUBBED]',
      uuid: '[SCRUBBED]',
      nombreArchivo: '[SCRUBBED]',
      archivo: '[SCRUBBED]',
      statusCode: 500,
      exitCode: 1,
      code: '[SCRUBBED]',
      paso: 'descarga',
    });
  });

  it('descends into records and lists without touching the caller objects', () => {
    const nested = { paso: 'login', fiel: { password: 'secreta', archivoCer: 'a.cer' } };
    const extras = {
      contexto: nested,
      intentos: [{ token: 'abc', n: 1 }, 'texto'],
      detalle: { statusCode: 401, credenciales: { clave: 'x' } },
    };
    const copy = structuredClone(extras);
    expect(scrubSensitiveKeys(extras)).toEqual({
      contexto: { paso: 'login', fiel: '[SCRUBBED]' },
      intentos: [{ token: '[SCRUBBED]', n: 1 }, 'texto'],
      detalle: { statusCode: 401, credenciales: { clave: '[SCRUBBED]' } },
    });
    expect(extras).toEqual(copy);
  });

  it('survives a cycle', () => {
    const loop: Record<string, unknown> = { paso: 'a', password: 'x' };
    loop.self = loop;
    expect(scrubSensitiveKeys({ loop })).toEqual({
      loop: { paso: 'a', password: '[SCRUBBED]', self: '[Circular]' },
    });
  });
});

describe('isSensitiveKey', () => {
  it.each([
    'contraseña',
    'Contrasena',
    'fielPassphrase',
    'clientSecret',
    'pwd',
    'pin',
    'sessionCookie',
  ])('%s is sensitive', (key) => {
    expect(isSensitiveKey(key)).toBe(true);
  });

  it.each(['statusCode', 'paso', 'intentos'])('%s is not', (key) => {
    expect(isSensitiveKey(key)).toBe(false);
  });
});

describe('scrubHeaders', () => {
  it('masks credential headers at any depth and leaves the others', () => {
    const headers = {
      Authorization: 'Bearer x',
      cookie: 'a=b',
      'Set-Cookie': ['s=1', 's=2'],
      'x-api-key': 'k',
      'content-type': 'application/json',
      reintento: { authorization: 'Bearer y', accept: '*/*' },
    };
    expect(scrubHeaders(headers)).toEqual({
      Authorization: '[SCRUBBED]',
      cookie: '[SCRUBBED]',
      'Set-Cookie': '[SCRUBBED]',
      'x-api-key': '[SCRUBBED]',
      'content-type': 'application/json',
      reintento: { authorization: '[SCRUBBED]', accept: '*/*' },
    });
  });
});

describe('text scrubbing', () => {
  it.each([
    ['authorization: bearer a.b-c', 'authorization: Bearer [SCRUBBED]'],
    ['BEARER   abc_DEF.123 rest', 'Bearer [SCRUBBED] rest'],
    [`token ${JWT} fin`, 'token [JWT] fin'],
    ['Bearer [SCRUBBED]', 'Bearer [SCRUBBED]'],
  ])('scrubTokens(%j)', (text, expected) => {
    expect(scrubTokens(text)).toBe(expected);
  });

  it.each([
    [
      'https://x/a?access_token=abc&last_statuscode=500&statuscode=200',
      'https://x/a?access_token=[SCRUBBED]&last_statuscode=[SCRUBBED]&statuscode=200',
    ],
    ['GET /p?rfc=AAA010101AAA page=2', 'GET /p?rfc=[SCRUBBED] page=2'],
    ['exitcode=3 api_key=zz', 'exitcode=3 api_key=[SCRUBBED]'],
  ])('scrubQueryParams(%j)', (text, expected) => {
    expect(scrubQueryParams(text)).toBe(expected);
  });

  it.each([
    ['contraseña=hunter2 fin', 'contraseña=[SCRUBBED] fin'],
    ['CONTRASEÑA: hunter2, paso: login', 'CONTRASEÑA: [SCRUBBED], paso: login'],
    // Decomposed "ñ" (n + combining tilde), as some file systems and keyboards give it.
    ['contrasen\u0303a=hunter2', 'contraseña=[SCRUBBED]'],
    ['{"contraseña":"hun\\"ter2","paso":"login"}', '{"contraseña":"[SCRUBBED]","paso":"login"}'],
    ['{ "password" : "x y" }', '{ "password" : "[SCRUBBED]" }'],
    ['password: x', 'password: [SCRUBBED]'],
    [
      "{ password: 'it\\'s', fiel: { fielClave: 'k' } }",
      "{ password: '[SCRUBBED]', fiel: { fielClave: '[SCRUBBED]' } }",
    ],
    ['msg={\\"password\\":\\"x\\"}', 'msg={\\"password\\":\\"[SCRUBBED]\\"}'],
    ['{"usuario":"ana","nota":"password=x"}', '{"usuario":"ana","nota":"password=[SCRUBBED]"}'],
    ['Authorization: Basic dXNlcjpwYXNz', 'Authorization: Basic [SCRUBBED]'],
    ['authorization: Bearer abc.def', 'authorization: Bearer [SCRUBBED]'],
    ['"Authorization":"Basic dXNlcjpwYXNz"', '"Authorization":"Basic [SCRUBBED]"'],
    ['Proxy-Authorization: dXNlcjpwYXNz', 'Proxy-Authorization: [SCRUBBED]'],
    ['Cookie: brv_s_1=abc; otro=def', 'Cookie: [SCRUBBED]'],
    ['statuscode: 500 exitCode=2', 'statuscode: 500 exitCode=2'],
    // An error's code stays readable; an authorization code does not.
    ["{ code: 'ENOENT', errno: -2 }", "{ code: 'ENOENT', errno: -2 }"],
    ['{"code":"RFC_INVALID"}', '{"code":"RFC_INVALID"}'],
    ['callback?code=4/0AbCdEf_gh&state=x', 'callback?code=[SCRUBBED]&state=[SCRUBBED]'],
    ["{ code: 'a1B2c3' }", "{ code: '[SCRUBBED]' }"],
    ['paso: login y archivo=a.zip', 'paso: login y archivo=a.zip'],
    ['password=[SCRUBBED] y "token":"[SCRUBBED]"', 'password=[SCRUBBED] y "token":"[SCRUBBED]"'],
  ])('scrubSecretPairs(%j)', (text, expected) => {
    expect(scrubSecretPairs(text)).toBe(expected);
  });

  // Forms that used to leave part of a secret behind, each in the text form it was found in.
  it.each([
    ['password: Hunter 2 secreto', 'password: [SCRUBBED]'],
    ['password: Hunter 2 secreto\nsiguiente: 1', 'password: [SCRUBBED]\nsiguiente: 1'],
    ['passwd=abc123 usuario=ana', 'passwd=[SCRUBBED] usuario=ana'],
    ['pass=abc123&user=ana', 'pass=[SCRUBBED]&user=ana'],
    ['bypass=1 compass=norte', 'bypass=1 compass=norte'],
    ['Clave privada: MiClave 99', 'Clave privada: [SCRUBBED]'],
    ['clave privada:\n  MiClave99', 'clave privada:\n  [SCRUBBED]'],
    ['contrasen\u0303a: Hunter 2', 'contraseña: [SCRUBBED]'],
    ['CONTRASEN\u0303A=Hunter2', 'CONTRASEÑA=[SCRUBBED]'],
    ['password:\nHunter2', 'password:\n[SCRUBBED]'],
    ['Password:\r\n   Hunter 2', 'Password:\r\n   [SCRUBBED]'],
    [
      'token vexel_mcp_AbCdEfGhIjKlMnOpQrStUvWxYz0123456789_-x listo',
      'token vexel_mcp_[SCRUBBED] listo',
    ],
    [
      'http://127.0.0.1:4100/?launch=L0nch4bc&code=ABCDEF&state=st4te99#x',
      'http://127.0.0.1:4100/?launch=[SCRUBBED]&code=[SCRUBBED]&state=[SCRUBBED]#x',
    ],
    ['estado: activo, paso: login', 'estado: activo, paso: login'],
  ])('scrubText(%j)', (text, expected) => {
    expect(scrubText(text)).toBe(expected);
  });

  it('scrubTokensDeep masks texts inside records and lists, on a copy', () => {
    const value = { a: [`x ${JWT}`, 3], b: { c: 'bearer zz' } };
    const copy = structuredClone(value);
    expect(scrubTokensDeep(value)).toEqual({ a: ['x [JWT]', 3], b: { c: 'Bearer [SCRUBBED]' } });
    expect(value).toEqual(copy);
  });

  it.each([
    [
      'uuid 6f9619ff-8b86-d011-b42d-00c04fc964ff y 6F9619FF-8B86-D011-B42D-00C04FC964FF',
      'uuid [UUID] y [UUID]',
    ],
    ['RFC database not initialized for: XAXX010101000', 'RFC database not initialized for: [RFC]'],
    ['persona moral ABC010101AB1.', 'persona moral [RFC].'],
    ['con eñe ÑAÑ010101AB1 y &AB010101AB1', 'con eñe [RFC] y [RFC]'],
    ['minúsculas xaxx010101000 también', 'minúsculas [RFC] también'],
    ['goma800101ab1.key y ñaño010101ab1.cer', '[RFC].key y [RFC].cer'],
    ['parte de palabra ZXAXX010101000', 'parte de palabra ZXAXX010101000'],
    ['Claveprivada_FIEL_GOMA800101AB1_20200101.key', 'Claveprivada_FIEL_[RFC]_20200101.key'],
    ['GOMA800101AB1.cer y csd-ABC010101AB1-2024', '[RFC].cer y csd-[RFC]-2024'],
    ['GOMA800101AB1X sigue', 'GOMA800101AB1X sigue'],
    ['C:\\Users\\ana\\x', 'C:\\Users\\[USUARIO]\\x'],
    [
      '/Users/ana.lopez/Library "C:\\Users\\pepe"',
      '/Users/[USUARIO]/Library "C:\\Users\\[USUARIO]"',
    ],
    ['/home/ana/.config/Brivana/logs', '/home/[USUARIO]/.config/Brivana/logs'],
    ['/root/.config/Brivana y "/root"', '/[USUARIO]/.config/Brivana y "/[USUARIO]"'],
    ['/srv/root/x y /rooted', '/srv/root/x y /rooted'],
  ])('scrubIdentifiers(%j)', (text, expected) => {
    expect(scrubIdentifiers(text)).toBe(expected);
  });

  it('scrubText masks key=value secrets, tokens and identifiers in one pass', () => {
    expect(scrubText('password=x GOMA800101AB1 authorization: bearer t.k /home/ana/x')).toBe(
      'password=[SCRUBBED] [RFC] authorization: bearer [SCRUBBED] /home/[USUARIO]/x',
    );
  });

  it('scrubTextDeep reaches every text of records and lists, on a copy', () => {
    const value = { a: ['rfc GOMA800101AB1', { b: 'token=abc' }], n: 3 };
    const copy = structuredClone(value);
    expect(scrubTextDeep(value)).toEqual({ a: ['rfc [RFC]', { b: 'token=[SCRUBBED]' }], n: 3 });
    expect(value).toEqual(copy);
  });
});
