// The status client against the stand-in service, which reads the expression as the SAT does:
// an RFC holding "&" is found only when the expression writes it as "&amp;".
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startStandInSat, type StandInSat } from '../../../../stand-ins/stand-in-sat.js';
import { SharedHttpClient } from '../../http/index.js';
import { cfdiStatusEnvelope, ConsultaCfdiClient } from './consulta-cfdi-client.js';

/**
 * One RFC with a reserved "&", one with a letter outside ASCII and one plain. The second test
 * looks up the first of them by its text, so it must stay in the list.
 */
const RFCS = ['M&A120530UX2', 'PEÑA800101AB1', 'AAA010101AAA'];
let sat: StandInSat;
let http: SharedHttpClient;

beforeAll(async () => {
  sat = await startStandInSat({
    seed: 119,
    rfcs: RFCS,
    clock: () => new Date('2024-03-01T00:00:00Z'),
    corpus: { from: '2024-01-01', to: '2024-01-31', count: 6 },
  });
  http = new SharedHttpClient({ env: {} });
});

afterAll(async () => {
  await http.close();
  await sat.close();
});

const client = () =>
  new ConsultaCfdiClient({
    httpClient: http,
    url: `${sat.url}/ConsultaCFDIService.svc`,
    timeoutMs: 5000,
  });

it.each(RFCS)('finds a CFDI of %s by its status expression', async (rfc) => {
  // The RFC must be the issuer, so that it travels in the "re" field, the one the raw expression
  // below also exercises.
  const cfdi = (sat.corpus.get(rfc) ?? []).find((c) => c.emisor.rfc === rfc);
  if (cfdi === undefined) throw new Error(`sin CFDI emitido de ${rfc}`);
  const result = await client().consulta({
    rfcEmisor: cfdi.emisor.rfc,
    rfcReceptor: cfdi.receptor.rfc,
    total: cfdi.total,
    uuid: cfdi.uuid,
    sello: 'AbCd1234',
  });
  expect(result.isFound()).toBe(true);
  expect(result.getEstado()).toBe(cfdi.fechaCancelacion === null ? 'Vigente' : 'Cancelado');
});

it('the raw "&" of an RFC is not found, as at the SAT', async () => {
  const cfdi = (sat.corpus.get('M&A120530UX2') ?? []).find((c) => c.emisor.rfc === 'M&A120530UX2');
  if (cfdi === undefined) throw new Error('sin CFDI');
  // Built by hand because cfdiStatusExpression would escape the RFC. The envelope still escapes
  // the whole expression once, so the XML stays well formed and the service reads back a lone "&".
  const raw = `?re=${cfdi.emisor.rfc}&rr=${cfdi.receptor.rfc}&tt=${Number(cfdi.total).toString()}&id=${cfdi.uuid}&fe=AbCd1234`;
  const res = await fetch(`${sat.url}/ConsultaCFDIService.svc`, {
    method: 'POST',
    headers: { 'content-type': 'text/xml; charset=utf-8' },
    body: cfdiStatusEnvelope(raw),
  });
  expect(await res.text()).toContain('No Encontrado');
});
