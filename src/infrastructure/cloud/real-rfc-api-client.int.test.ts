import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiError, NetworkError } from '../../domain/errors/auth-errors.js';
import {
  FielTooManyAttemptsError,
  InvalidFielPasswordError,
  RfcNotFoundError,
  RfcRegistrationApiError,
} from '../../domain/errors/rfc-errors.js';
import { recordLogs } from '../../platform/logger/index.js';
import { testCloudClient } from '../../../test-support/cloud-api-client.js';
import {
  cloudError,
  cloudRfcWire,
  startStandInCloud,
  STAND_IN_ACCESS_TOKEN as TOKEN,
  type StandInCloud,
} from '../../../stand-ins/stand-in-cloud.js';
import { InvalidCloudIdError } from './cloud-path.js';
import { RealRfcApiClient } from './real-rfc-api-client.js';

let cloud: StandInCloud;
let logs: ReturnType<typeof recordLogs>;
beforeAll(async () => {
  cloud = await startStandInCloud({
    seed: {
      rfcs: [
        cloudRfcWire('AAA010101AAA', { tipo_persona: 'PERSONA_MORAL', comprobantes: { E: ['I'] } }),
        cloudRfcWire('BBBB010101BB1', { tipo_persona: 'MORAL', fiel: null }),
        cloudRfcWire('CCCC010101CC1', { tipo_persona: 'Persona_Fisica' }),
      ],
      historical: {
        AAA010101AAA: {
          metadata_emitidos: [{ status: 'completed' }, { status: 'pending' }],
          metadata_recibidos: [],
          xml_emitidos: [{}, { status: 'failed' }, {}],
        },
      },
    },
  });
});
afterAll(() => cloud.close());
afterEach(() => {
  logs.restore();
});

const client = (): { rfc: RealRfcApiClient; http: ReturnType<typeof testCloudClient> } => {
  logs = recordLogs();
  const http = testCloudClient(cloud.url);
  return { rfc: new RealRfcApiClient(http.api, () => new Date('2026-03-01T12:00:00Z')), http };
};

describe('RealRfcApiClient', () => {
  it('lists RFCs, counting them without summary or total, mapping person type and e.firma', async () => {
    const { rfc } = client();
    const listed = await rfc.listRfcs(TOKEN);
    expect(listed.totalCount).toBe(3);
    expect(listed.altaRfcPermitida).toBeUndefined();
    expect(listed.rfcs.map((r) => [r.tipoPersona, r.fielRegistered, r.fielExpires])).toEqual([
      ['moral', true, '2027-05-17T04:37:14Z'],
      ['moral', false, undefined],
      ['fisica', true, '2027-05-17T04:37:14Z'],
    ]);
    expect(listed.rfcs[0]?.comprobantes).toEqual({ E: ['I'] });
    expect(listed.rfcs[1]).not.toHaveProperty('comprobantes');
  });

  it.each([
    [{ details: { attempts_remaining: 2 } }, 'Te quedan 2 intento(s) antes del bloqueo temporal.'],
    [{}, 'Te quedan 0 intento(s) antes del bloqueo temporal.'],
    [{ attempts_remaining: '2' }, 'Te quedan 0 intento(s)'],
  ])('activateRfc INVALID_FIEL_PASSWORD %j', async (extra, message) => {
    const { rfc } = client();
    cloud.script(
      'POST /v1/user/rfcs/:id/activate',
      cloudError(400, 'INVALID_FIEL_PASSWORD', 'x', extra),
    );
    const failure = rfc.activateRfc(TOKEN, 'rfc-aaa010101aaa', { fielPassword: 'Secreta-123' });
    await expect(failure).rejects.toBeInstanceOf(InvalidFielPasswordError);
    await expect(failure).rejects.toThrow(message);
  });

  it('activateRfc TOO_MANY_ATTEMPTS rounds the wait up to minutes', async () => {
    const { rfc } = client();
    cloud.script(
      'POST /v1/user/rfcs/:id/activate',
      cloudError(429, 'TOO_MANY_ATTEMPTS', 'x', { retry_after_seconds: 61 }),
    );
    const failure = rfc.activateRfc(TOKEN, 'rfc-aaa010101aaa', { fielPassword: 'p' });
    await expect(failure).rejects.toBeInstanceOf(FielTooManyAttemptsError);
    await expect(failure).rejects.toThrow('Intenta de nuevo en 2 minuto(s).');
  });

  it('activates with the e.firma files and defaults, logging no secret', async () => {
    const { rfc } = client();
    const result = await rfc.activateRfc(TOKEN, 'rfc-bbbb010101bb1', {
      fielPassword: 'Secreta-123',
    });
    expect(result).toMatchObject({
      fielCerBase64: 'Y2Vy',
      fielKeyBase64: 'a2V5',
      numeroCertificado: '30001000000500003416',
      rfc: { rfc: 'BBBB010101BB1', isActive: true, fielRegistered: true },
    });
    await rfc.registerRfc(TOKEN, {
      rfc: 'dddd010101dd1',
      fielCer: Buffer.from('certificado-binario'),
      fielKey: 'S0VZLUJBU0U2NA==',
      fielPassword: 'Secreta-123',
    });
    const sent = cloud.requestsTo('POST /v1/user/rfcs/').at(-1)?.json();
    expect(sent).toEqual({
      rfc: 'DDDD010101DD1',
      fiel_cer: Buffer.from('certificado-binario').toString('base64'),
      fiel_key: 'S0VZLUJBU0U2NA==',
      fiel_password: 'Secreta-123',
    });
    const text = logs.sink.lines().join('\n');
    for (const secret of ['Secreta-123', 'S0VZLUJBU0U2NA==', 'Y2Vy', 'a2V5', TOKEN]) {
      expect(text).not.toContain(secret);
    }
  });

  it('summarises historical info and maps its 404 and 500', async () => {
    const { rfc, http } = client();
    await rfc.getHistoricalInfo(TOKEN, 'AAA010101AAA');
    expect(logs.sink.lines('info')).toContain(
      '[RealRfcApiClient] getHistoricalInfo AAA010101AAA: metadata_emitidos=2(completed:1,pending:1) metadata_recibidos=0 metadata_cancelados_emitidos=0 metadata_cancelados_recibidos=0 xml_emitidos=3(sin_estado:2,failed:1) xml_recibidos=0',
    );
    await expect(rfc.getHistoricalInfo(TOKEN, 'ZZZ010101ZZZ')).rejects.toBeInstanceOf(
      RfcNotFoundError,
    );
    const before = cloud.requestsTo('GET /v1/user/downloadedfiles/:rfc').length;
    cloud.script(
      'GET /v1/user/downloadedfiles/:rfc',
      cloudError(500, 'INTERNAL'),
      cloudError(500, 'INTERNAL'),
      cloudError(500, 'INTERNAL'),
    );
    await expect(rfc.getHistoricalInfo(TOKEN, 'AAA010101AAA')).rejects.toBeInstanceOf(NetworkError);
    expect(cloud.requestsTo('GET /v1/user/downloadedfiles/:rfc').length - before).toBe(3);
    // A GET is retried after any 4xx too, so the 404 above waited as well.
    expect(http.waits).toEqual([1000, 3000, 1000, 3000]);
  });

  it('passes a generateFiscalReport ApiError unchanged; maps others to the default', async () => {
    const { rfc } = client();
    cloud.script(
      'POST /v1/user/fiscalreports/generate',
      cloudError(409, 'REPORT_IN_PROGRESS', 'ya'),
    );
    const failure = rfc.generateFiscalReport(TOKEN, 'AAA010101AAA', 2026, 2);
    await expect(failure).rejects.toBeInstanceOf(ApiError);
    await expect(failure).rejects.toMatchObject({ apiCode: 'REPORT_IN_PROGRESS' });

    cloud.script('POST /v1/user/complianceopinion/:rfc/request', { status: 400, body: 'no' });
    const other = rfc.requestComplianceOpinion(TOKEN, 'AAA010101AAA');
    await expect(other).rejects.toBeInstanceOf(RfcRegistrationApiError);
    await expect(other).rejects.toThrow('Error al solicitar opinión de cumplimiento');
  });

  it('sends an RFC holding "&" as one encoded query value', async () => {
    const { rfc } = client();
    await rfc.getDeclaraciones(TOKEN, 'A&B010101AB1');
    await rfc.getDeclaraciones(TOKEN, 'A&B010101AB1', 2025);
    const [first, second] = cloud.requestsTo('GET /v1/user/declaraciones').slice(-2);
    expect([...(first?.query.entries() ?? [])]).toEqual([['rfc', 'A&B010101AB1']]);
    expect([...(second?.query.entries() ?? [])]).toEqual([
      ['rfc', 'A&B010101AB1'],
      ['ejercicio', '2025'],
    ]);
    expect(logs.sink.lines('info')).toContain(
      '[RealRfcApiClient] getDeclaraciones A&B010101AB1: 0 declaraciones, sincronización=sin corrida',
    );
  });

  it.each([['../x'], ['a/b'], ['id?x=1'], ['']])(
    'refuses the id %j before sending anything',
    async (id) => {
      const { rfc } = client();
      const sent = cloud.requests.length;
      await expect(rfc.deleteRfc(TOKEN, id)).rejects.toBeInstanceOf(InvalidCloudIdError);
      expect(cloud.requests.length).toBe(sent);
    },
  );
});
