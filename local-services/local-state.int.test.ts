// The local cloud's state across starts of one mode folder.
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { certificateFacts } from '../stand-ins/certificate-facts.js';
import { STAND_IN_ACCESS_TOKEN } from '../stand-ins/stand-in-cloud.js';
import { prepareLocalRun, type PreparedRun } from './launcher.js';
import { fielFilesIn, LOCAL_RFC, LOCAL_RFC_NAME } from './local-fiel.js';
import { STATE_FILE } from './local-state.js';

/**
 * Shared by the tests and by start: dir lives for one test, run is replaced at each start within
 * it. Both go back to null afterwards, so the next test gets a new folder.
 */
let dir: string | null = null;
let run: PreparedRun | null = null;
afterEach(async () => {
  await run?.close();
  run = null;
  if (dir !== null) await rm(dir, { recursive: true, force: true });
  dir = null;
});

const DAY = 24 * 3_600_000;
/**
 * 18:00 UTC is noon in Mexico City, so both calendars agree on the day.
 */
const FIRST = new Date('2026-06-15T18:00:00Z');

/**
 * A second call within one test is a restart: the previous run is closed first and the folder is
 * kept, so what carries over is what was written to disk.
 */
async function start(now: Date, lines: string[] = []): Promise<PreparedRun> {
  await run?.close();
  dir ??= await mkdtemp(join(tmpdir(), 'brivana-local-estado-'));
  run = await prepareLocalRun({
    env: { XDG_DATA_HOME: join(dir, 'datos') },
    home: join(dir, 'casa'),
    now: () => now,
    print: (line) => lines.push(line),
    corpusCount: 30,
  });
  return run;
}

async function cloud(
  r: PreparedRun,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; json: { data?: Record<string, unknown>; error?: { code: string } } }> {
  // Error statuses are returned, not thrown, so tests can check refusals. The body is left out
  // when undefined because fetch rejects a GET that has one.
  const reply = await fetch(`${r.services.cloud.url}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${STAND_IN_ACCESS_TOKEN}`,
      'content-type': 'application/json',
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: reply.status, json: (await reply.json()) as never };
}

it('keeps the registered RFC and its e.firma across starts, with the same corpus days later', async () => {
  const first = await start(FIRST);
  const files = fielFilesIn(first.folder);
  const [cer, key, password] = await Promise.all([
    readFile(files.cerPath),
    readFile(files.keyPath),
    readFile(files.passwordPath, 'utf8'),
  ]);
  const facts = certificateFacts(cer);
  const registered = await cloud(first, 'POST', '/v1/user/rfcs/', {
    rfc: LOCAL_RFC,
    fiel_cer: cer.toString('base64'),
    fiel_key: key.toString('base64'),
    fiel_password: password.trim(),
  });
  expect(registered.status).toBe(200);
  const corpus = first.services.corpus.map((c) => c.uuid);

  // Three days later the corpus is still made from the seededAt stored at the first start, 15
  // June, so the same uuids come back in the same order.
  const later = await start(new Date(FIRST.getTime() + 3 * DAY));
  expect(later.services.corpus.map((c) => c.uuid)).toEqual(corpus);
  const listed = await cloud(later, 'GET', '/v1/user/rfcs/');
  expect(listed.json.data?.rfcs).toEqual([
    expect.objectContaining({
      rfc: LOCAL_RFC,
      razon_social: LOCAL_RFC_NAME,
      is_active: true,
      fiel: expect.objectContaining({ not_after: facts?.notAfter }) as unknown,
    }),
  ]);
  const id = String((listed.json.data?.rfcs as { id: string }[])[0]?.id);
  // A second registration of it is refused; activation answers the registered e.firma.
  expect((await cloud(later, 'POST', '/v1/user/rfcs/', { rfc: LOCAL_RFC })).status).toBe(409);
  const wrong = await cloud(later, 'POST', `/v1/user/rfcs/${id}/activate`, {
    fiel_password: 'otra',
  });
  expect([wrong.status, wrong.json.error?.code]).toEqual([400, 'INVALID_FIEL_PASSWORD']);
  const activated = await cloud(later, 'POST', `/v1/user/rfcs/${id}/activate`, {
    fiel_password: password.trim(),
  });
  // This run was never sent the certificate or key, so the values it answers come from the state
  // the first run saved.
  expect(activated.json.data?.rfc_registration).toMatchObject({
    rfc: LOCAL_RFC,
    razon_social: LOCAL_RFC_NAME,
    fiel: {
      cer: cer.toString('base64'),
      key: key.toString('base64'),
      numero_certificado: facts?.serial,
      not_before: facts?.notBefore,
      not_after: facts?.notAfter,
    },
  });
  const state = join(later.folder, STATE_FILE);
  // The mask drops the file-type bits that stat puts in mode, leaving the permissions alone.
  expect((await stat(state)).mode & 0o777).toBe(0o600);

  // A deletion is kept too.
  expect((await cloud(later, 'DELETE', `/v1/user/rfcs/${id}`)).status).toBe(200);
  const third = await start(new Date(FIRST.getTime() + 4 * DAY));
  expect((await cloud(third, 'GET', '/v1/user/rfcs/')).json.data?.rfcs).toEqual([]);
});

it('sets a damaged state file aside and starts afresh', async () => {
  const first = await start(FIRST);
  const state = join(first.folder, STATE_FILE);
  // Closed before the damaged text is written, so the running cloud cannot save over it; run is
  // cleared so that start does not close it again.
  await first.close();
  run = null;
  // Cut-off JSON makes the parse throw, which openLocalState treats like an unknown version: the
  // file is renamed and a new state written.
  await writeFile(state, '{"version":1,"seededAt":');
  const lines: string[] = [];
  const again = await start(FIRST, lines);
  const note = lines.find((l) => l.includes('dañado')) ?? '';
  // The path is read out of the printed note. With this clock the name ends in
  // dañado-2026-06-15T18-00-00-000Z, colons and dot turned into hyphens.
  const aside = /en (\S+) y se empezó/.exec(note)?.[1] ?? '';
  expect(await readFile(aside, 'utf8')).toBe('{"version":1,"seededAt":');
  expect((await cloud(again, 'GET', '/v1/user/rfcs/')).json.data?.rfcs).toEqual([]);
});

it('signs in as the e-mail the code was sent to', async () => {
  const r = await start(FIRST);
  const base = r.services.cloud.url;
  // Sends no authorization header, since these calls come before there is a token, and unwraps the
  // data of the reply.
  const post = async (path: string, body: unknown): Promise<Record<string, unknown>> => {
    const reply = await fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return ((await reply.json()) as { data: Record<string, unknown> }).data;
  };
  const email = 'contadora@despacho.mx';
  const { session } = await post('/v1/auth/otp/request', { email });
  // The code is taken from the cloud's own record, newest last, so the request has to come first;
  // its session goes along with the code to the verification.
  const code = r.services.cloud.sentOtpCodes().at(-1)?.code;
  const tokens = await post('/v1/auth/otp/verify', { email, code, session });
  const exchanged = await post('/v1/auth/token', { cognito_token: tokens.id_token });
  expect(exchanged.user).toMatchObject({ email });
});
