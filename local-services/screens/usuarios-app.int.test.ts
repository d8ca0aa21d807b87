// "Usuarios" over the local run: the lists are what the cloud answers, an invitation and its
// refusals, a selection of one RFC saved and read back, and the access token never shown.
import { join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { AccountRfcList, MemberListDto, RfcAccessDto, StoredTokenDto } from '@brivana/bridge';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { LOCAL_APP_START_MS, startLocalApp, type LocalApp } from '../../test-support/local-app.js';
import { SCREENS_DIR } from '../../test-support/view-harness.js';

const SOLO_DUENO = 'Sólo el dueño de la cuenta puede cambiar el acceso a RFC.';

let app: LocalApp;
/**
 * Gathers console text from all the tests in this file, for the one that looks for the access
 * token in it.
 */
const consola: string[] = [];
const COLEGA = { id: 'mem-colega', email: 'colega@despacho.mx' };

beforeAll(async () => {
  app = await startLocalApp();
  // Attached before any test opens the screen, so that messages from those visits are kept.
  app.page.on('console', (m) => consola.push(m.text()));
  // The account's owner and a colleague who accepted an invitation earlier.
  const seed = app.run.services.cloud.seed;
  seed.members.push(
    {
      id: 'mem-dueno',
      email: 'demo@brivana.invalid',
      name: 'Cuenta de demostración',
      role: 'owner',
      status: 'active',
      created_at: '2025-01-01T00:00:00Z',
    },
    {
      id: COLEGA.id,
      email: COLEGA.email,
      name: 'Colega',
      role: 'member',
      status: 'active',
      created_at: '2025-02-01T00:00:00Z',
      rfc_access_mode: 'todo',
      rfc_alta_policy: 'compartido',
    },
  );
  seed.rfcAccess[COLEGA.id] = {
    user_id: COLEGA.id,
    email: COLEGA.email,
    mode: 'todo',
    alta_policy: 'compartido',
    rfcs: [],
  };
}, LOCAL_APP_START_MS);

afterAll(async () => {
  await app.close();
}, 60_000);

/**
 * Keeps only the two gravest impacts, each as "rule: selectors" so that a failure says where to
 * look. Legacy mode spares axe the extra blank page it would otherwise open.
 */
async function seriousFindings(page: Page): Promise<string[]> {
  const r = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
  return r.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

const noSidewaysOverflow = (page: Page): Promise<boolean> =>
  page.evaluate<boolean>(
    'document.documentElement.scrollWidth <= document.documentElement.clientWidth',
  );

/**
 * Asks for the token at each use instead of keeping a copy. Without a session it throws, which
 * names the cause better than a refused call further on.
 */
async function token(): Promise<string> {
  const t = await app.data<StoredTokenDto>('auth.getToken');
  if (!t.hasToken) throw new Error('sin sesión');
  return t.token.accessToken;
}

const lista = async (): Promise<MemberListDto> =>
  app.data<MemberListDto>('accountMembers.list', { accessToken: await token() });

/**
 * The row header holds the e-mail, which identifies the row. The texts are read once, without
 * waiting for rows to appear, so a check that follows a change has to poll this.
 */
async function filas(page: Page, tabla: string): Promise<string[]> {
  return page.getByRole('table', { name: tabla }).locator('tbody tr th').allTextContents();
}

it('invites a colleague: the lists equal what the cloud answers; refusals verbatim', async () => {
  const { page } = app;
  await app.open('/app/configuracion/usuarios');
  await page.getByRole('heading', { name: 'Usuarios', level: 1 }).waitFor();
  await page.getByRole('heading', { name: 'Miembros', level: 2 }).waitFor();
  const antes = await lista();
  // toEqual compares order as well, so the table must list members in the order of the answer.
  expect(await filas(page, 'Miembros de la cuenta')).toEqual(antes.members.map((m) => m.email));
  // The owner cannot be removed from here.
  const dueno = page.locator('tr[data-id="mem-dueno"]');
  expect(await dueno.getByRole('button', { name: /Eliminar/ }).count()).toBe(0);
  expect(await seriousFindings(page)).toEqual([]);

  const invitar = page.getByRole('button', { name: 'Invitar', exact: true });
  await invitar.click();
  const dialogo = page.getByRole('dialog', { name: 'Invitar a un usuario' });
  const correo = dialogo.getByLabel('Correo electrónico');
  // A malformed address, then one that already belongs to a member. A refusal leaves the dialog
  // open, which is why both cases and the valid address after them go through the same one.
  for (const [email, mensaje] of [
    ['no-es-correo', 'Se requiere un correo electrónico válido.'],
    [COLEGA.email, 'Este usuario ya es miembro de tu cuenta.'],
  ] as const) {
    await correo.fill(email);
    await dialogo.getByRole('button', { name: 'Invitar' }).click();
    await dialogo.getByText(mensaje, { exact: true }).waitFor();
  }
  await correo.fill('nueva@despacho.mx');
  // This choice is what comes back below as "propios" in the invitation's access mode.
  await dialogo.getByLabel('Sólo los RFC que registre').check();
  expect(await seriousFindings(page)).toEqual([]);
  // Taken before the click, to be compared with the creation date; the minute allowed covers the
  // time the request takes.
  const enviada = Date.now();
  await dialogo.getByRole('button', { name: 'Invitar' }).click();
  await page
    .getByText('Invitación enviada a nueva@despacho.mx; vence el ', { exact: false })
    .waitFor();
  // Once the dialog has closed, focus must be back on the button that opened it, so that someone
  // using the keyboard doesn't lose their place.
  await expect
    .poll(() => page.evaluate<string>("document.activeElement?.textContent ?? ''"))
    .toBe('Invitar');
  const despues = await lista();
  expect(despues.invitations.map((i) => i.email)).toContain('nueva@despacho.mx');
  // Dated by the clock, due a week later, with the access chosen; the page says that date.
  const nueva = despues.invitations.find((i) => i.email === 'nueva@despacho.mx');
  // If the invitation were missing, parsing the empty text gives NaN, and the comparisons that
  // follow fail rather than pass by accident.
  const creada = Date.parse(nueva?.createdAt ?? '');
  expect(Math.abs(creada - enviada)).toBeLessThan(60_000);
  // Exact to the millisecond: 7 × 86,400,000 is 604,800,000, with both dates taken from the same
  // answer.
  expect(Date.parse(nueva?.expiresAt ?? '') - creada).toBe(7 * 86_400_000);
  expect(nueva?.rfcAccessMode).toBe('propios');
  const iso = nueva?.expiresAt ?? '';
  // Cut from the text, with no Date in between, so the test machine's time zone can't shift the
  // day: "2025-03-09T…" becomes "09/03/2025".
  const vence = `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)}`;
  await page.getByText(`Invitación enviada a nueva@despacho.mx; vence el ${vence}.`).waitFor();
  await expect
    .poll(() => filas(page, 'Invitaciones pendientes'))
    .toEqual(despues.invitations.map((i) => i.email));

  // A second invitation to the same address.
  await invitar.click();
  await correo.fill('nueva@despacho.mx');
  await dialogo.getByRole('button', { name: 'Invitar' }).click();
  await dialogo
    .getByText('Ya existe una invitación pendiente para este correo.', { exact: true })
    .waitFor();
  // The refusal left the dialog open, and it has to be gone before the list behind it can be used.
  await page.keyboard.press('Escape');
  await dialogo.waitFor({ state: 'hidden' });

  // Removing the invitation, after its confirmation.
  await page.getByRole('button', { name: 'Eliminar la invitación de nueva@despacho.mx' }).click();
  const confirmar = page.getByRole('alertdialog', { name: 'Eliminar' });
  expect(await seriousFindings(page)).toEqual([]);
  await confirmar.getByRole('button', { name: 'Eliminar' }).click();
  await page.getByText('Se eliminó a nueva@despacho.mx.').waitFor();
  // Asked of the cloud again, because the page's message alone wouldn't show that the invitation
  // is gone there.
  expect((await lista()).invitations.map((i) => i.email)).not.toContain('nueva@despacho.mx');
  expect(await noSidewaysOverflow(page)).toBe(true);
  expect(await app.cspViolations()).toEqual([]);
}, 120_000);

it('saves a selection of one RFC and reads it back', async () => {
  const { page } = app;
  await app.open('/app/configuracion/usuarios');
  const cuenta = await app.data<AccountRfcList>('rfc.listAccount', {
    accessToken: await token(),
    accountId: 'usr_demo_local',
  });
  // The page works with the RFC itself, but the saved selection refers to it by remoteId, so the
  // account's list is needed to link the two.
  const uno = cuenta.rfcs.find((r) => r.rfc === app.rfc);
  expect(uno).toBeDefined();
  await page.getByRole('button', { name: `Acceso a RFC de ${COLEGA.email}` }).click();
  const dialogo = page.getByRole('dialog', { name: `Acceso a RFC de ${COLEGA.email}` });
  await dialogo.getByLabel('Todos los RFC de la cuenta').waitFor();
  expect(await dialogo.getByLabel('Todos los RFC de la cuenta').isChecked()).toBe(true);
  await dialogo.getByLabel('Una selección de RFC').check();
  // The checkbox's name may hold more than the RFC, so a pattern finds it within the text.
  await dialogo.getByRole('checkbox', { name: new RegExp(app.rfc) }).check();
  await dialogo.getByLabel('Registro de RFC nuevos').selectOption('ninguno');
  expect(await seriousFindings(page)).toEqual([]);
  await dialogo.getByRole('button', { name: 'Guardar' }).click();
  await page.getByText(`Acceso de ${COLEGA.email} guardado.`).waitFor();
  const leido = await app.data<RfcAccessDto>('accountMembers.getRfcAccess', {
    accessToken: await token(),
    memberId: COLEGA.id,
  });
  // An array inside toMatchObject must have the same length, so this also proves that no other RFC
  // was saved.
  expect(leido).toMatchObject({
    mode: 'seleccion',
    altaPolicy: 'ninguno',
    rfcs: [{ rfcId: uno?.remoteId }],
  });
  await page.screenshot({ path: join(SCREENS_DIR, 'usuarios.png'), fullPage: true });
  expect(await app.cspViolations()).toEqual([]);
}, 120_000);

it('never carries the access token in the page, its address, storage or console', async () => {
  const { page } = app;
  const secreto = await token();
  // A very short token could turn up in unrelated text by chance and make the searches below
  // meaningless.
  expect(secreto.length).toBeGreaterThan(8);
  // Nothing is opened here: the page is examined as the previous tests left it, with the storage
  // and console messages they built up. Run alone, this test would have much less to look through.
  const html = await page.content();
  const almacenado = await page.evaluate<string>(
    'JSON.stringify([Object.entries(localStorage), Object.entries(sessionStorage)])',
  );
  expect(html.includes(secreto)).toBe(false);
  expect(page.url().includes(secreto)).toBe(false);
  expect(almacenado.includes(secreto)).toBe(false);
  expect(consola.filter((l) => l.includes(secreto))).toEqual([]);
});

it('opened by its address by a member, it shows only the owner refusal', async () => {
  const { page } = app;
  const cloud = app.run.services.cloud;
  // The same session, now read back from the cloud as a member of someone else's account.
  cloud.seed.user = { ...cloud.seed.user, type: 'member' };
  // The count so far includes the earlier tests' requests, so only the difference matters: it must
  // be the same after the visit, which proves the screen didn't ask for the members before
  // refusing. This test comes last because the changed user isn't put back.
  const listados = cloud.requestsTo('GET /v1/user/account/members').length;
  await app.open('/app/configuracion/usuarios');
  const main = page.locator('main');
  await main.getByRole('alert').filter({ hasText: SOLO_DUENO }).waitFor();
  // The refusal is shown in place; the address must not have been sent elsewhere.
  expect(new URL(page.url()).pathname).toBe('/app/configuracion/usuarios');
  // The wait above accepts an alert that merely contains the sentence; here it must be the whole
  // text. Reading from the locator also fails if there is more than one alert.
  expect((await main.getByRole('alert').textContent())?.trim()).toBe(SOLO_DUENO);
  expect(await main.getByRole('table').count()).toBe(0);
  expect(await main.getByRole('button').count()).toBe(0);
  // The screen must not be offered in the navigation either, not just refused when reached by its
  // address.
  expect(await page.locator('a[data-screen="usuarios"]').count()).toBe(0);
  expect(cloud.requestsTo('GET /v1/user/account/members').length).toBe(listados);
  expect(await seriousFindings(page)).toEqual([]);
  expect(await app.cspViolations()).toEqual([]);
}, 60_000);
