/*
 * Drives the accountMembers channels end to end: a call enters through an in-process registry,
 * runs the use case and the real API client, and reaches a local cloud server over HTTP. The
 * server lives for the whole run and keeps its request log, while the registry, the reports and
 * the log recorder are new for each test. Cases therefore look at the latest request to a route,
 * or compare the request count before and after a call.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RealAccountMembersApiClient } from '../../infrastructure/cloud/real-account-members-api-client.js';
import { InProcessIpcRegistry } from '../../platform/ipc/index.js';
import { recordLogs } from '../../platform/logger/index.js';
import { testCloudClient } from '../../../test-support/cloud-api-client.js';
import {
  cloudError,
  startStandInCloud,
  STAND_IN_ACCESS_TOKEN as TOKEN,
  type StandInCloud,
} from '../../../stand-ins/stand-in-cloud.js';
import {
  initAccountMembersServices,
  resetAccountMembersServicesForTests,
} from './account-members-bootstrap.js';

let cloud: StandInCloud;
let registry: InProcessIpcRegistry;
let reports: unknown[];
let logs: ReturnType<typeof recordLogs>;

beforeAll(async () => {
  // Two entries are odd on purpose: the blank joined_at must not show up as a joined date, and the
  // mode "otro" must be refused when read.
  cloud = await startStandInCloud({
    seed: {
      members: [{ id: 'mem-1', email: 'luis@x.mx', name: 'Luis', role: 'member', joined_at: ' ' }],
      rfcAccess: {
        'mem-1': { user_id: 'mem-1', email: 'luis@x.mx', mode: 'todo', alta_policy: 'compartido' },
        'mem-raro': { user_id: 'mem-raro', email: 'r@x.mx', mode: 'otro', alta_policy: 'privado' },
      },
    },
  });
});
afterAll(() => cloud.close());
beforeEach(() => {
  logs = recordLogs();
  // Has to come before the init below. Otherwise the init guard left set by the previous test
  // would return early, and the new registry would hold no handlers.
  resetAccountMembersServicesForTests();
  registry = new InProcessIpcRegistry();
  reports = [];
  initAccountMembersServices({
    api: new RealAccountMembersApiClient(testCloudClient(cloud.url).api),
    // Keeps the error and drops the options, so these tests can count reports but not look at
    // their tags.
    reportError: (error) => reports.push(error),
    register: (channel, handler) => {
      registry.handle(channel, handler);
    },
  });
});
afterEach(() => {
  logs.restore();
});

const invoke = (channel: string, arg: unknown): Promise<unknown> => registry.invoke(channel, arg);
/**
 * Gives undefined when the route was not called yet, which makes a comparison with a body fail
 * instead of throwing.
 */
const lastBody = (key: string): unknown => cloud.requestsTo(key).at(-1)?.json();

describe('accountMembers channels', () => {
  it('sends the e-mail trimmed and lower-cased', async () => {
    const answer = await invoke('accountMembers:invite', {
      accessToken: TOKEN,
      email: ' Ana@X.MX ',
    });
    expect(answer).toMatchObject({ success: true, data: { email: 'ana@x.mx' } });
    expect(lastBody('POST /v1/user/account/members/invite')).toEqual({ email: 'ana@x.mx' });
  });

  it.each([
    [
      { rfcAccessMode: 'todo', rfcAltaPolicy: 'compartido', rfcs: [] },
      'Sólo se puede enviar una lista de RFC con el modo "seleccion".',
    ],
    [
      {
        rfcAccessMode: 'seleccion',
        rfcAltaPolicy: 'privado',
        rfcs: [
          { rfcId: 'r1', comprobantes: null },
          { rfcId: 'r1', comprobantes: null },
        ],
      },
      'El RFC r1 está repetido en la selección.',
    ],
    [
      { rfcAccessMode: 'x', rfcAltaPolicy: 'privado' },
      'Se requiere un modo de acceso válido: todo, propios o seleccion.',
    ],
    [{}, 'Se requiere un correo electrónico válido.'],
  ])('refuses %j unsent', async (extra, message) => {
    // The log already holds requests of earlier tests, so only an unchanged count shows that this
    // call sent nothing.
    const sent = cloud.requests.length;
    // The empty row is the one about the e-mail and gets an address without an at sign. The other
    // rows get a valid address, so their refusal can come only from the access fields.
    const email = Object.keys(extra).length === 0 ? 'sin-arroba' : 'b@x.mx';
    await expect(
      invoke('accountMembers:invite', { accessToken: TOKEN, email, ...extra }),
    ).resolves.toEqual({ success: false, error: { code: 'UNKNOWN_ERROR', message } });
    expect(cloud.requests.length).toBe(sent);
  });

  it('saves "seleccion" without rfcs as [] and "todo" without an rfcs member', async () => {
    const key = 'PUT /v1/user/account/members/:id/rfc-access';
    await invoke('accountMembers:saveRfcAccess', {
      accessToken: TOKEN,
      memberId: 'mem-1',
      mode: 'seleccion',
      altaPolicy: 'ninguno',
    });
    expect(lastBody(key)).toEqual({ mode: 'seleccion', alta_policy: 'ninguno', rfcs: [] });
    const saved = await invoke('accountMembers:saveRfcAccess', {
      accessToken: TOKEN,
      memberId: 'mem-1',
      mode: 'todo',
      altaPolicy: 'compartido',
    });
    expect(lastBody(key)).toEqual({ mode: 'todo', alta_policy: 'compartido' });
    expect(saved).toMatchObject({ success: true, data: { userId: 'mem-1', mode: 'todo' } });
  });

  it('normalises each scope sent, a missing one to nothing', async () => {
    await invoke('accountMembers:saveRfcAccess', {
      accessToken: TOKEN,
      memberId: 'mem-1',
      mode: 'seleccion',
      altaPolicy: 'privado',
      rfcs: [
        { rfcId: 'r1', comprobantes: { R: ['P', 'I', 'X'] } },
        { rfcId: 'r2', comprobantes: null },
        { rfcId: 'r3' },
      ],
    });
    // For r1, ['P', 'I', 'X'] goes out as ['I', 'P']: the unknown X is dropped and the order is
    // fixed. For r2 null is kept as null, while the missing scope of r3 becomes an empty object,
    // so null and missing stay distinct.
    expect(lastBody('PUT /v1/user/account/members/:id/rfc-access')).toMatchObject({
      rfcs: [
        { rfc_id: 'r1', comprobantes: { R: ['I', 'P'] } },
        { rfc_id: 'r2', comprobantes: null },
        { rfc_id: 'r3', comprobantes: {} },
      ],
    });
  });

  it('refuses a mode this version does not know', async () => {
    await expect(
      invoke('accountMembers:getRfcAccess', { accessToken: TOKEN, memberId: 'mem-raro' }),
    ).resolves.toEqual({
      success: false,
      error: {
        code: 'ACCOUNT_MEMBERS_API_ERROR',
        message:
          'El servidor devolvió un valor de "mode" que esta versión no reconoce: "otro". Actualiza la aplicación.',
      },
    });
    // The refusal is answered and also reported, exactly once. The list is emptied before each
    // test, so the count belongs to this call.
    expect(reports).toHaveLength(1);
  });

  it.each([
    [cloudError(403, 'FORBIDDEN', 'Solo el dueño'), 'FORBIDDEN'],
    [cloudError(404, 'MEMBER_NOT_FOUND'), 'MEMBER_NOT_FOUND'],
    [cloudError(409, 'RARO', 'algo'), 'ACCOUNT_MEMBERS_API_ERROR'],
    [cloudError(401, 'UNAUTHORIZED', 'vencido'), 'ACCOUNT_MEMBERS_API_ERROR'],
  ])('maps the cloud answer %j on save', async (answer, code) => {
    // Sets the server's answer for this route. FORBIDDEN and MEMBER_NOT_FOUND pass through with
    // their codes; the unknown RARO and the 401 both come back as ACCOUNT_MEMBERS_API_ERROR.
    cloud.script('PUT /v1/user/account/members/:id/rfc-access', answer);
    const result = await invoke('accountMembers:saveRfcAccess', {
      accessToken: TOKEN,
      memberId: 'mem-1',
      mode: 'todo',
      altaPolicy: 'compartido',
    });
    expect(result).toMatchObject({ success: false, error: { code } });
  });

  it('lists members with optional fields only when well formed, and refuses a bad id unsent', async () => {
    const listed = (await invoke('accountMembers:list', { accessToken: TOKEN })) as {
      data: { members: Record<string, unknown>[] };
    };
    expect(listed.data.members[0]).not.toHaveProperty('joinedAt');
    // Taken after the list call above, which does reach the cloud, so that only the two refused
    // calls below are measured.
    const sent = cloud.requests.length;
    // Placed in a request path, this id would step out of the members route, so it must be refused
    // before a request is built.
    await expect(
      invoke('accountMembers:delete', { accessToken: TOKEN, id: '../rfcs' }),
    ).resolves.toMatchObject({ success: false });
    await expect(invoke('accountMembers:list', { accessToken: ' ' })).resolves.toEqual({
      success: false,
      error: { code: 'UNKNOWN_ERROR', message: 'Access token is required' },
    });
    expect(cloud.requests.length).toBe(sent);
  });
});
