// The stand-in cloud's account members as the local run uses them: unique invitations dated by
// the clock, the access chosen kept, an invited address that becomes a member when it signs
// in, the owner listed, and the signed-in user named again after a restart.
import { afterEach, expect, it } from 'vitest';
import {
  INVITATION_DAYS,
  STAND_IN_ACCESS_TOKEN,
  STAND_IN_OTP_CODE,
  startStandInCloud,
  type CloudState,
  type StandInCloud,
} from './stand-in-cloud.js';

const NOW = new Date('2026-03-10T15:00:00.000Z');
const clouds: StandInCloud[] = [];
afterEach(async () => {
  await Promise.all(clouds.splice(0).map((c) => c.close()));
});

async function start(state: { current: CloudState | null }): Promise<StandInCloud> {
  const cloud = await startStandInCloud({
    seed: { user: { id: 'usr_dueno', email: 'demo@x.invalid', name: 'Demo', type: 'admin' } },
    userOfOtpEmail: true,
    now: () => NOW,
    state: {
      initial: state.current,
      save: (s) => {
        state.current = s;
      },
    },
  });
  clouds.push(cloud);
  return cloud;
}

async function send(cloud: StandInCloud, method: string, path: string, body?: unknown) {
  const res = await fetch(`${cloud.url}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${STAND_IN_ACCESS_TOKEN}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, json: (await res.json()) as { data: Record<string, unknown> } };
}

async function signIn(cloud: StandInCloud, email: string): Promise<Record<string, unknown>> {
  const { json: r } = await send(cloud, 'POST', '/v1/auth/otp/request', { email });
  const { json: v } = await send(cloud, 'POST', '/v1/auth/otp/verify', {
    session: r.data.session,
    code: STAND_IN_OTP_CODE,
  });
  const { json: t } = await send(cloud, 'POST', '/v1/auth/token', {
    cognito_token: v.data.id_token,
  });
  return t.data.user as Record<string, unknown>;
}

const list = async (cloud: StandInCloud) =>
  (await send(cloud, 'GET', '/v1/user/account/members')).json.data as {
    members: Record<string, unknown>[];
    invitations: Record<string, unknown>[];
  };

it('invites, removes one invitation only, and makes the invited address a member on sign-in', async () => {
  const state: { current: CloudState | null } = { current: null };
  const cloud = await start(state);
  expect(await signIn(cloud, 'pruebas@despacho.mx')).toMatchObject({
    id: 'usr_dueno',
    email: 'pruebas@despacho.mx',
  });
  const a = await send(cloud, 'POST', '/v1/user/account/members/invite', {
    email: 'ana@despacho.mx',
    rfc_access_mode: 'propios',
    rfc_alta_policy: 'privado',
  });
  const b = await send(cloud, 'POST', '/v1/user/account/members/invite', {
    email: 'beto@despacho.mx',
  });
  expect(a.json.data.invitation_id).not.toBe(b.json.data.invitation_id);
  expect(a.json.data.expires_at).toBe(
    new Date(NOW.getTime() + INVITATION_DAYS * 86_400_000).toISOString(),
  );
  // Removing the first leaves the second; a new one does not take a removed one's id.
  await send(cloud, 'DELETE', `/v1/user/account/members/${String(a.json.data.invitation_id)}`);
  const c = await send(cloud, 'POST', '/v1/user/account/members/invite', {
    email: 'ana@despacho.mx',
    rfc_access_mode: 'propios',
    rfc_alta_policy: 'privado',
  });
  const ids = (await list(cloud)).invitations.map((i) => i.id);
  expect(ids).toEqual([b.json.data.invitation_id, c.json.data.invitation_id]);
  expect(new Set(ids).size).toBe(2);

  // The owner is listed and cannot be removed.
  const owner = (await list(cloud)).members.find((m) => m.role === 'owner');
  expect(owner).toMatchObject({ id: 'usr_dueno', email: 'pruebas@despacho.mx' });
  expect((await send(cloud, 'DELETE', '/v1/user/account/members/usr_dueno')).status).toBe(400);

  // Ana signs in: her invitation becomes a member with the access she was invited with.
  const ana = await signIn(cloud, 'ana@despacho.mx');
  const despues = await list(cloud);
  expect(despues.invitations.map((i) => i.email)).toEqual(['beto@despacho.mx']);
  const miembro = despues.members.find((m) => m.email === 'ana@despacho.mx');
  expect(miembro).toMatchObject({
    id: ana.id,
    role: 'member',
    rfc_access_mode: 'propios',
    joined_at: NOW.toISOString(),
  });
  const acceso = await send(cloud, 'GET', `/v1/user/account/members/${String(ana.id)}/rfc-access`);
  expect(acceso.json.data).toMatchObject({ mode: 'propios', alta_policy: 'privado' });

  // After a restart over the saved state the same person is signed in, and the owner keeps
  // the address they signed in with.
  await cloud.close();
  clouds.splice(0);
  const again = await start(state);
  expect((await send(again, 'GET', '/v1/auth/me')).json).toMatchObject({
    email: 'ana@despacho.mx',
  });
  expect((await list(again)).members.find((m) => m.role === 'owner')).toMatchObject({
    email: 'pruebas@despacho.mx',
  });
});
