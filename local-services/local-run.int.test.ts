// The local run without the application: folder, e.firma, stand-ins and settings file.
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import yauzl, { type Entry } from 'yauzl';
import { resolveSettings } from '../src/main/config/settings.js';
import { SERVICE_KEYS } from '../src/main/config/settings-schema.js';
import { applicationsFolder } from '../src/platform/protocol/index.js';
import { hasOpenssl, LOCAL_RFC, OPENSSL_MISSING } from './local-fiel.js';
import { LOCAL_MODE_LINE, prepareLocalRun, type PreparedRun } from './launcher.js';
import { LOCAL_USER } from './local-services.js';

/**
 * Shared between `prepare` and the cleanup: the folder and the run of the current test, null when
 * there is none.
 */
let dir: string | null = null;
let run: PreparedRun | null = null;
// The servers close before their folder is deleted. Both variables go back to null so the next
// test gets a folder of its own, and a test that never started a run has nothing to clean up.
afterEach(async () => {
  await run?.close();
  run = null;
  if (dir !== null) await rm(dir, { recursive: true, force: true });
  dir = null;
});

/**
 * The corpus limits, the certificate's dates and the choice of January 2025 in the tests below all
 * follow from this moment, so changing it means changing them too.
 */
const NOW = new Date('2026-06-15T18:00:00Z');

/**
 * Starts a run and stores it in `run`, so it is closed even when the test fails halfway. A second
 * call in the same test keeps the folder, which is how the tests check what survives a restart;
 * the caller closes the first run before that. The two extra variables in `env` are overrides that
 * must not reach the child.
 */
async function prepare(lines: string[], corpusCount = 60): Promise<PreparedRun> {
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
    corpusCount,
  });
  return run;
}

/**
 * Reads a whole ZIP into a map from entry name to UTF-8 text. With `lazyEntries`, yauzl hands over
 * one entry per `readEntry` call, so the chain runs on only because each finished stream asks for
 * the next.
 */
function readZipEntries(bytes: Buffer): Promise<Map<string, string>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (error, zip) => {
      if (error !== null) {
        reject(error);
        return;
      }
      const out = new Map<string, string>();
      zip.on('entry', (entry: Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError !== null) {
            reject(streamError);
            return;
          }
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          // The next entry is requested only once this one is stored, so when the archive's own
          // `end` arrives the map is complete.
          stream.on('end', () => {
            out.set(entry.fileName, Buffer.concat(chunks).toString('utf8'));
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => {
        resolve(out);
      });
      zip.on('error', reject);
      // Asks for the first entry; without this call no event would come and the promise would stay
      // pending.
      zip.readEntry();
    });
  });
}

/**
 * Keeps the permission bits and drops the file type that `stat` reports with them: a regular
 * file's 0o100600 becomes 0o600.
 */
const mode = async (path: string): Promise<number> => (await stat(path)).mode & 0o777;

describe('the local run', () => {
  it('starts every stand-in on loopback and writes an owner-only settings file naming them', async () => {
    const lines: string[] = [];
    const r = await prepare(lines);
    expect(r.folder).toBe(join(dir ?? '', 'datos', 'brivana-local'));
    expect(await mode(r.folder)).toBe(0o700);
    expect(await mode(r.settingsPath)).toBe(0o600);
    const file = JSON.parse(await readFile(r.settingsPath, 'utf8')) as unknown;
    // Resolved with an empty environment, so the values come from the file and not from the
    // variables of the machine running the test.
    const { values } = resolveSettings(file, {}, r.settingsPath);
    expect(values.localMode).toBe(true);
    // The caller's ENCRYPTION_KEY was set in `prepare`, and it must not have been written into the
    // file.
    expect(values.encryptionKey).toBeUndefined();
    // Goes through the schema's own list of services, so a service added there without a local
    // address fails here; the key is passed as the message to name it.
    for (const key of SERVICE_KEYS) {
      expect(String(values[key]), key).toMatch(/^http:\/\/127\.0\.0\.1:\d+/);
    }
    // Each address answers: a refused connection would throw.
    const answers = await Promise.all(
      [values['api.baseUrl'], values['cognito.domain'], values['sat.portalBaseUrl']].map((url) =>
        fetch(`${url}/`).then((res) => res.status),
      ),
    );
    // Any HTTP status will do, even an error page, since the aim is only to show that something
    // listens.
    expect(answers.every((status) => status > 0)).toBe(true);

    // The child gets the file, a config folder of the mode's own, and none of the caller's overrides.
    expect(r.childEnv.BRIVANA_SETTINGS).toBe(r.settingsPath);
    expect(r.childEnv.XDG_CONFIG_HOME).toBe(join(r.folder, 'config'));
    expect(r.childEnv.CODEX_HOME).toBe(join(r.folder, 'codex'));
    // The child registers its protocol handler inside the mode folder, not the real home.
    expect(r.childEnv.XDG_DATA_HOME).toBe(join(r.folder, 'data'));
    // The home given here is a made-up one: the result must follow XDG_DATA_HOME and ignore it.
    expect(applicationsFolder(r.childEnv, '/home/ana')).toBe(
      join(r.folder, 'data', 'applications'),
    );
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
    // At most, not equal: a certificate's dates hold whole seconds, and a start slightly before
    // the run is accepted too.
    expect(new Date(cert.validFrom).getTime()).toBeLessThanOrEqual(NOW.getTime());
    // Four times 365 days from 15 June 2026 crosses the leap day of 2028, so the end falls on 14
    // June 2030, still within the expected year.
    expect(new Date(cert.validTo).getUTCFullYear()).toBe(2030);
    // The file ends in a newline that is not part of the password, hence the trim. Twelve random
    // bytes give 16 base64url characters, above the minimum asked for here.
    const password = (await readFile(passwordPath, 'utf8')).trim();
    expect(password.length).toBeGreaterThanOrEqual(12);
    // A copy in a visible folder of home, whose paths are printed; the password never is.
    const visible = join(dir ?? '', 'casa', 'Brivana-demo', 'efirma');
    expect(first.fiel.cerPath).toBe(join(visible, `${LOCAL_RFC}.cer`));
    expect(await mode(visible)).toBe(0o700);
    for (const [copy, original] of [
      [first.fiel.cerPath, cerPath],
      [first.fiel.keyPath, keyPath],
      [first.fiel.passwordPath, passwordPath],
    ] as const) {
      expect(await readFile(copy)).toEqual(await readFile(original));
      expect(await mode(copy)).toBe(0o600);
    }
    expect(lines.join('\n')).toContain(first.fiel.cerPath);
    expect(lines.join('\n')).toContain(first.fiel.keyPath);
    expect(lines.join('\n')).not.toContain(password);

    // Closed by hand to simulate a restart on the same folder; `run` is cleared so that the
    // cleanup does not close it twice if the second start fails.
    await first.close();
    run = null;
    const again: string[] = [];
    await prepare(again);
    expect((await readFile(passwordPath, 'utf8')).trim()).toBe(password);
    // The first start announces the credential as new and the second must not, which together with
    // the unchanged password shows that it was read back and not issued again.
    expect(again.join('\n')).not.toContain('(nueva)');
    expect(lines.join('\n')).toContain('(nueva)');
  });

  it('gives each request its own one-time code, on the mailbox page only, spent once', async () => {
    const lines: string[] = [];
    const r = await prepare(lines);
    const { values } = resolveSettings(
      JSON.parse(await readFile(r.settingsPath, 'utf8')) as unknown,
      {},
      r.settingsPath,
    );
    const api = values['api.baseUrl'];
    // Splitting on a colon followed by a space leaves the address whole, since the colons inside
    // it have no space after them. With no such line the result is empty and the next assertion
    // fails.
    const mailbox = lines.find((l) => l.startsWith('Buzón'))?.split(': ')[1] ?? '';
    expect(mailbox).toMatch(new RegExp(`^${api}/buzon\\?clave=[A-Za-z0-9_-]{32}$`));
    // Requests a code and returns its session. The answer carries no code that the test uses; that
    // is read from the mailbox page, as a user would do.
    const ask = async (): Promise<string> =>
      (
        (await (
          await fetch(`${api}/v1/auth/otp/request`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ email: 'ana@despacho.mx' }),
          })
        ).json()) as { data: { session: string } }
      ).data.session;
    const codesOnPage = async (): Promise<string[]> =>
      [...(await (await fetch(mailbox)).text()).matchAll(/<code>(\d{8})<\/code>/g)].map(
        (m) => m[1] ?? '',
      );
    const verify = (session: string, code: string) =>
      fetch(`${api}/v1/auth/otp/verify`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'ana@despacho.mx', session, code }),
      }).then((res) => res.status);

    const first = await ask();
    const [firstCode = ''] = await codesOnPage();
    const second = await ask();
    const page = await (await fetch(mailbox)).text();
    expect(page).toContain('ana@despacho.mx');
    // The page lists the newest request first, so after the second request its code leads and the
    // first one follows.
    const [secondCode = '', olderCode] = await codesOnPage();
    expect(olderCode).toBe(firstCode);
    expect(firstCode).toMatch(/^\d{8}$/);
    expect(secondCode).toMatch(/^\d{8}$/);
    expect(lines.join('\n')).not.toContain(firstCode);

    // A code opens its own request's session only, and only once.
    if (secondCode !== firstCode) expect(await verify(first, secondCode)).toBe(400);
    // The wrong attempt above must have spent nothing: both codes still open their own sessions
    // here, and only the repeated one is refused.
    expect(await verify(second, secondCode)).toBe(200);
    expect(await verify(second, secondCode)).toBe(400);
    expect(await verify(first, firstCode)).toBe(200);
    expect(await (await fetch(mailbox)).text()).toMatch(/<\/code> \(ya usado\)/);

    // Another site's page reaching the port by a name of its own gets nothing, key or not.
    const key = new URL(mailbox).searchParams.get('clave') ?? '';
    const port = new URL(api).port;
    const foreign = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port,
          path: `/buzon?clave=${key}`,
          headers: { host: `sitio.example:${port}` },
        },
        (res) => {
          // The body is not needed, but it has to be drained for the response to finish and
          // release the connection.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(foreign).toBe(403);

    // Another user of the machine reaches 127.0.0.1 as well: without this run's key, nothing.
    for (const address of [
      `${api}/buzon`,
      `${api}/buzon?clave=`,
      `${api}/buzon?clave=${key.slice(0, -1)}${key.endsWith('x') ? 'y' : 'x'}`,
      `${api}/buzon?clave=${key}${key}`,
    ]) {
      // The four addresses cover a key that is absent, empty, of the right length with its last
      // character changed, and doubled. The swap picks `y` when the key already ends in `x`, so
      // the altered key differs every time.
      const res = await fetch(address);
      expect(res.status).toBe(403);
      expect(await res.text()).not.toMatch(/\d{8}/);
    }
  });
});

describe('the hosted login of the local identity provider', () => {
  it('offers the demo account and goes back to the callback only through its link', async () => {
    const r = await prepare([]);
    const query = new URLSearchParams({
      response_type: 'code',
      client_id: 'cliente',
      redirect_uri: 'brivana://auth/callback',
      state: 'estado-1',
      identity_provider: 'Google',
    });
    // Redirects are not followed, so a login that skipped its page and went straight to the
    // callback would show up as a 302 and not as this 200.
    const page = await fetch(
      `${r.services.addresses.identityProvider}/oauth2/authorize?${query.toString()}`,
      { redirect: 'manual' },
    );
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain(LOCAL_USER.email);
    // The link sits in an HTML attribute, where `&` is written as `&amp;`; it has to be turned
    // back before the address is requested.
    const link = /<a href="([^"]+)">Continuar como /.exec(html)?.[1]?.replace(/&amp;/g, '&') ?? '';
    const back = await fetch(`${r.services.addresses.identityProvider}${link}`, {
      redirect: 'manual',
    });
    expect(back.status).toBe(302);
    const callback = new URL(back.headers.get('location') ?? '');
    expect(`${callback.protocol}//${callback.host}${callback.pathname}`).toBe(
      'brivana://auth/callback',
    );
    expect(callback.searchParams.get('state')).toBe('estado-1');
    expect(callback.searchParams.get('code')).toMatch(/^code-\d+$/);
  });
});

describe("the corpus and the stand-ins' own state", () => {
  it('serves the seeded corpus with its cancellations and an EFOS list of two counterparties', async () => {
    const r = await prepare([]);
    const { corpus, cancelled, efos, cloud } = r.services;
    expect(corpus).toHaveLength(60);
    expect(new Set(corpus.map((c) => c.direction))).toEqual(new Set(['issued', 'received']));
    // Dates are compared as text, which works for the ISO form. The upper bound lets in all of 15
    // June: `2026-06-15T23:59:59` sorts before `2026-06-16`, while any time on the 16th sorts
    // after it.
    for (const c of corpus) expect(c.fecha >= '2025-01-01' && c.fecha <= '2026-06-16').toBe(true);
    expect(new Set(cancelled).size).toBe(8);
    const uuids = new Set(corpus.map((c) => c.uuid));
    expect(cancelled.every((u) => uuids.has(u))).toBe(true);

    expect(new Set(efos).size).toBe(2);
    // The other party of each CFDI: the receiver when it was issued, the issuer when it was
    // received.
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
    // The checksum covers the ZIP as downloaded, not the list inside it.
    expect(createHash('sha256').update(zip).digest('hex')).toBe(descriptor.checksum);
    // The signature of a ZIP entry's header; an archive with no entries would start with a
    // different one.
    expect(zip.subarray(0, 4).toString('latin1')).toBe('PK\x03\x04');
  });

  it('mixes every family, with payments that settle PPD invoices over several months', async () => {
    const { corpus } = (await prepare([])).services;
    expect(new Set(corpus.map((c) => c.tipoDeComprobante))).toEqual(
      new Set(['I', 'E', 'T', 'P', 'N']),
    );
    const byUuid = new Map(corpus.map((c) => [c.uuid, c]));
    const ppd = corpus.filter((c) => c.metodoPago === 'PPD');
    expect(ppd.length).toBeGreaterThan(0);
    // A payment naming an invoice of an earlier month.
    const acrossMonths = corpus.filter(
      (p) =>
        p.tipoDeComprobante === 'P' &&
        p.relacionados.some((u) => {
          const paid = byUuid.get(u);
          // Months compare as `YYYY-MM` text, so an invoice of `2025-11` counts as earlier than a
          // payment of `2026-01`. A related uuid that is not in the corpus gives undefined and
          // does not match.
          return paid?.metodoPago === 'PPD' && paid.fecha.slice(0, 7) < p.fecha.slice(0, 7);
        }),
    );
    expect(acrossMonths.length).toBeGreaterThan(0);
  });

  it("serves the previous January's issued CFDI as one metadata and one XML package of the cloud", async () => {
    // Uses a larger corpus than the other tests, because this one needs issued CFDI that fall in
    // one particular month.
    const { cloud, corpus, packaged } = (await prepare([], 400)).services;
    const issuedInJanuary = corpus.filter(
      (c) => c.direction === 'issued' && c.fecha.startsWith('2025-01'),
    );
    // Compared without sorting: `packaged` keeps the order of the corpus.
    expect(packaged).toEqual(issuedInJanuary.map((c) => c.uuid));
    expect(packaged.length).toBeGreaterThan(0);
    const info = (
      (await (
        await fetch(`${cloud.url}/v1/user/downloadedfiles/${LOCAL_RFC}`, {
          headers: { authorization: `Bearer ${cloud.seed.accessToken}` },
        })
      ).json()) as { data: Record<string, { file_url: string; date_from: string }[]> }
    ).data;
    // Only the two issued kinds are offered, so no package of received CFDI may appear.
    expect(Object.keys(info).sort()).toEqual(['metadata_emitidos', 'xml_emitidos']);
    const entries = async (url: string): Promise<Map<string, string>> => {
      const bytes = Buffer.from(await (await fetch(url)).arrayBuffer());
      return readZipEntries(bytes);
    };
    const [meta] = info.metadata_emitidos ?? [];
    const [xml] = info.xml_emitidos ?? [];
    expect(meta?.date_from).toBe('2025-01-01');
    const text = [...(await entries(meta?.file_url ?? '')).values()].join('');
    // The first line is the header, and the closing CRLF leaves an empty last piece. A header
    // followed by lines A and B splits into four pieces, of which the two uuids remain, each taken
    // from before the first `~`.
    const uuids = text
      .split('\r\n')
      .slice(1)
      .filter((l) => l !== '')
      .map((l) => l.split('~')[0]);
    expect(uuids).toEqual(packaged);
    const xmls = await entries(xml?.file_url ?? '');
    expect([...xmls.keys()].sort()).toEqual(packaged.map((u) => `${u}.xml`).sort());
    // The XML must come out of the ZIP character for character as the corpus holds it.
    for (const c of issuedInJanuary) expect(xmls.get(`${c.uuid}.xml`)).toBe(c.xml);
  });

  // The second `prepare` reuses the folder of the first and the same fixed date, so the corpus,
  // the cancellations and the EFOS list must all come out equal, order included.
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
    // A command that does not exist makes `spawnSync` return an error instead of throwing, and
    // that is what turns into false.
    expect(hasOpenssl('openssl-que-no-existe')).toBe(false);
    // Needs openssl on the machine that runs the tests.
    expect(hasOpenssl()).toBe(true);
    expect(OPENSSL_MISSING).toBe(
      'El modo local necesita el programa openssl (paquete openssl de Debian)',
    );
  });
});
