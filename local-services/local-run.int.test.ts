// The local run without the application: folder, e.firma, stand-ins and settings file.
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveSettings } from '../src/main/config/settings.js';
import { SERVICE_KEYS } from '../src/main/config/settings-schema.js';
import { hasOpenssl, LOCAL_RFC, OPENSSL_MISSING } from './local-fiel.js';
import { LOCAL_MODE_LINE, prepareLocalRun, type PreparedRun } from './launcher.js';

let dir: string | null = null;
let run: PreparedRun | null = null;
afterEach(async () => {
  await run?.close();
  run = null;
  if (dir !== null) await rm(dir, { recursive: true, force: true });
  dir = null;
});

const NOW = new Date('2026-06-15T18:00:00Z');

async function prepare(lines: string[]): Promise<PreparedRun> {
  dir ??= await mkdtemp(join(tmpdir(), 'brivana-local-'));
  run = await prepareLocalRun({
    env: {
      XDG_DATA_HOME: join(dir, 'datos'),
      BRIVANA_API_BASE_URL: 'https://api.brivana.mx',
      ENCRYPTION_KEY: 'k'.repeat(32),
    },
    home: join(dir, 'casa'),
    now: () => NOW,
    print: (line) => lines.push(line),
    corpusCount: 60,
  });
  return run;
}

const mode = async (path: string): Promise<number> => (await stat(path)).mode & 0o777;

describe('the local run', () => {
  it('starts every stand-in on loopback and writes an owner-only settings file naming them', async () => {
    const lines: string[] = [];
    const r = await prepare(lines);
    expect(r.folder).toBe(join(dir ?? '', 'datos', 'brivana-local'));
    expect(await mode(r.folder)).toBe(0o700);
    expect(await mode(r.settingsPath)).toBe(0o600);
    const file = JSON.parse(await readFile(r.settingsPath, 'utf8')) as unknown;
    const { values } = resolveSettings(file, {}, r.settingsPath);
    expect(values.localMode).toBe(true);
    expect(values.encryptionKey).toBeUndefined();
    for (const key of SERVICE_KEYS) {
      expect(String(values[key]), key).toMatch(/^http:\/\/127\.0\.0\.1:\d+/);
    }
    // Each address answers: a refused connection would throw.
    const answers = await Promise.all(
      [values['api.baseUrl'], values['cognito.domain'], values['sat.portalBaseUrl']].map((url) =>
        fetch(`${url}/`).then((res) => res.status),
      ),
    );
    expect(answers.every((status) => status > 0)).toBe(true);

    // The child gets the file, a config folder of the mode's own, and none of the caller's overrides.
    expect(r.childEnv.BRIVANA_SETTINGS).toBe(r.settingsPath);
    expect(r.childEnv.XDG_CONFIG_HOME).toBe(join(r.folder, 'config'));
    expect(await mode(join(r.folder, 'config'))).toBe(0o700);
    expect(r.childEnv.BRIVANA_API_BASE_URL).toBeUndefined();
    expect(r.childEnv.ENCRYPTION_KEY).toBeUndefined();
    expect(lines[0]).toBe(LOCAL_MODE_LINE);
  });

  it('makes the e.firma once, owner-only, valid from now for four years, and keeps it', async () => {
    const lines: string[] = [];
    const first = await prepare(lines);
    const cerPath = join(first.folder, 'efirma', `${LOCAL_RFC}.cer`);
    const keyPath = join(first.folder, 'efirma', `${LOCAL_RFC}.key`);
    const passwordPath = join(first.folder, 'efirma', 'contrasena.txt');
    for (const path of [cerPath, keyPath, passwordPath]) expect(await mode(path)).toBe(0o600);
    const cert = new X509Certificate(await readFile(cerPath));
    expect(cert.subject).toContain(LOCAL_RFC);
    expect(new Date(cert.validFrom).getTime()).toBeLessThanOrEqual(NOW.getTime());
    expect(new Date(cert.validTo).getUTCFullYear()).toBe(2030);
    const password = (await readFile(passwordPath, 'utf8')).trim();
    expect(password.length).toBeGreaterThanOrEqual(12);
    // The paths are printed; the password never is.
    expect(lines.join('\n')).toContain(cerPath);
    expect(lines.join('\n')).not.toContain(password);

    await first.close();
    run = null;
    const again: string[] = [];
    await prepare(again);
    expect((await readFile(passwordPath, 'utf8')).trim()).toBe(password);
    expect(again.join('\n')).not.toContain('(nueva)');
    expect(lines.join('\n')).toContain('(nueva)');
  });

  it('shows the one-time code on the mailbox page only, and the cloud accepts it', async () => {
    const lines: string[] = [];
    const r = await prepare(lines);
    const { values } = resolveSettings(
      JSON.parse(await readFile(r.settingsPath, 'utf8')) as unknown,
      {},
      r.settingsPath,
    );
    const api = values['api.baseUrl'];
    const mailbox = lines.find((l) => l.startsWith('Buzón'))?.split(': ')[1] ?? '';
    expect(mailbox).toBe(`${api}/buzon`);
    const asked = (await (
      await fetch(`${api}/v1/auth/otp/request`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'ana@despacho.mx' }),
      })
    ).json()) as { data: { session: string } };
    const page = await (await fetch(mailbox)).text();
    const code = /<code>(\d{8})<\/code>/.exec(page)?.[1];
    expect(page).toContain('ana@despacho.mx');
    expect(code).toBeDefined();
    expect(lines.join('\n')).not.toContain(code);
    const verify = (body: object) =>
      fetch(`${api}/v1/auth/otp/verify`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'ana@despacho.mx', session: asked.data.session, ...body }),
      });
    const wrong = code === '00000000' ? '11111111' : '00000000';
    expect((await verify({ code: wrong })).status).toBe(400);
    expect((await verify({ code })).status).toBe(200);
  });
});

describe("the corpus and the stand-ins' own state", () => {
  it('serves the seeded corpus with its cancellations and an EFOS list of two counterparties', async () => {
    const r = await prepare([]);
    const { corpus, cancelled, efos, cloud } = r.services;
    expect(corpus).toHaveLength(60);
    expect(new Set(corpus.map((c) => c.direction))).toEqual(new Set(['issued', 'received']));
    for (const c of corpus) expect(c.fecha >= '2025-01-01' && c.fecha <= '2026-06-16').toBe(true);
    expect(new Set(cancelled).size).toBe(8);
    const uuids = new Set(corpus.map((c) => c.uuid));
    expect(cancelled.every((u) => uuids.has(u))).toBe(true);

    expect(new Set(efos).size).toBe(2);
    const counterparties = new Set(
      corpus.map((c) => (c.direction === 'issued' ? c.receptor.rfc : c.emisor.rfc)),
    );
    expect(efos.every((rfc) => counterparties.has(rfc) && rfc !== LOCAL_RFC)).toBe(true);
    const descriptor = (
      (await (
        await fetch(`${cloud.url}/v1/efos/latest`, {
          headers: { authorization: `Bearer ${cloud.seed.accessToken}` },
        })
      ).json()) as { data: { efos: { url: string; checksum: string; totalRecords: number } } }
    ).data.efos;
    expect(descriptor.totalRecords).toBe(2);
    const zip = Buffer.from(await (await fetch(descriptor.url)).arrayBuffer());
    expect(createHash('sha256').update(zip).digest('hex')).toBe(descriptor.checksum);
    expect(zip.subarray(0, 4).toString('latin1')).toBe('PK\x03\x04');
  });

  it('draws the same corpus from the same seed and date', async () => {
    const first = (await prepare([])).services;
    const uuids = first.corpus.map((c) => c.uuid);
    const { cancelled, efos } = first;
    await first.close();
    run = null;
    const again = (await prepare([])).services;
    expect(again.corpus.map((c) => c.uuid)).toEqual(uuids);
    expect(again.cancelled).toEqual(cancelled);
    expect(again.efos).toEqual(efos);
  });
});

describe('without openssl', () => {
  it('reports the program as missing, with the message the launcher stops with', () => {
    expect(hasOpenssl('openssl-que-no-existe')).toBe(false);
    expect(hasOpenssl()).toBe(true);
    expect(OPENSSL_MISSING).toBe(
      'El modo local necesita el programa openssl (paquete openssl de Debian)',
    );
  });
});
