// The stand-in SAT's withholding certificates: the shared `retenciones10.xml` and
// `retenciones20.xml` given each RFC's parties, a date in the corpus period and a stamp with a
// UUID of their own; and the metadata line the mass-download service writes for each.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { appRootOf } from '../src/main/config/app-root.js';
import { sellarRetencion } from './retenciones-xml.js';
import { SeededRandom } from './seeded-random.js';

export interface RetencionesCorpusRequest {
  /** Withholdings per RFC. */
  readonly count: number;
  /** Share received by the RFC (issued by a counterparty); the rest it issued. */
  readonly receivedShare?: number;
  readonly cancelledShare?: number;
  /** Every counterparty's name, when given (for example one holding a line feed). */
  readonly counterpartName?: string;
}

export interface StandInRetencion {
  readonly uuid: string;
  /** Issued by the corpus RFC (else received by it). */
  readonly issued: boolean;
  readonly rfcEmisor: string;
  readonly nombreEmisor: string;
  readonly rfcReceptor: string;
  readonly nombreReceptor: string;
  /** "YYYY-MM-DDTHH:mm:ss" */
  readonly fecha: string;
  readonly fechaTimbrado: string;
  readonly montoTotOperacion: string;
  readonly montoTotRet: string;
  readonly fechaCancelacion: string | null;
  readonly xml: string;
}

const COUNTERPARTIES = [
  { rfc: 'XIA190128J61', nombre: 'XENON INDUSTRIAL ARTICLES' },
  { rfc: 'IIA040805DZ4', nombre: 'INDISTRIA ILUMINADORA DE ALMACENES' },
  { rfc: 'CACX7605101P8', nombre: 'XOCHILT CASAS CHAVEZ' },
] as const;

const two = (n: number): string => String(n).padStart(2, '0');

// Found from the application folder, so the stand-in also runs from the build (benchmarks).
const fixtures = new Map<string, string>();
function fixture(name: string): string {
  let text = fixtures.get(name);
  if (text === undefined) {
    const root = appRootOf(import.meta.url).root;
    text = readFileSync(join(root, 'test-support', 'fixtures', 'cfdi', name), 'utf8');
    fixtures.set(name, text);
  }
  return text;
}

function instantBetween(random: SeededRandom, from: string, to: string): string {
  const start = Date.parse(`${from}T00:00:00Z`);
  const end = Date.parse(`${to}T23:59:59Z`);
  const at = new Date(start + Math.floor(random.next() * (end - start)));
  return at.toISOString().slice(0, 19);
}

/** The fixture with its parties, date and totals set; stamped by `sellarRetencion`. */
function retencionXml(
  version: '1.0' | '2.0',
  r: Omit<StandInRetencion, 'xml' | 'uuid' | 'issued' | 'fechaCancelacion'>,
  uuid: string,
): string {
  const v1 = version === '1.0';
  const receptor = v1
    ? `<retenciones:Receptor Nacionalidad="Nacional"><retenciones:Nacional RFCRecep="${r.rfcReceptor}" NomDenRazSocR="${r.nombreReceptor}"/></retenciones:Receptor>`
    : `<retenciones:Receptor NacionalidadR="Nacional"><retenciones:Nacional RfcR="${r.rfcReceptor}" NomDenRazSocR="${r.nombreReceptor}"/></retenciones:Receptor>`;
  const mes = two(Number(r.fecha.slice(5, 7)));
  const anio = r.fecha.slice(0, 4);
  const xml = fixture(v1 ? 'retenciones10.xml' : 'retenciones20.xml')
    .replace(/\bFechaExp="[^"]*"/, `FechaExp="${r.fecha}${v1 ? '-06:00' : ''}"`)
    .replace(/\b(RFCEmisor|RfcE)="[^"]*"/, `$1="${r.rfcEmisor}"`)
    .replace(/\bNomDenRazSocE="[^"]*"/, `NomDenRazSocE="${r.nombreEmisor}"`)
    .replace(/<retenciones:Receptor\b[\s\S]*?<\/retenciones:Receptor>/, receptor)
    .replace(
      /<retenciones:Periodo [^>]*\/>/,
      v1
        ? `<retenciones:Periodo MesIni="${String(Number(mes))}" MesFin="${String(Number(mes))}" Ejerc="${anio}"/>`
        : `<retenciones:Periodo MesIni="${mes}" MesFin="${mes}" Ejercicio="${anio}"/>`,
    )
    .replace(/\b(montoTotOperacion|MontoTotOperacion)="[^"]*"/, `$1="${r.montoTotOperacion}"`)
    .replace(/\b(montoTotRet|MontoTotRet)="[^"]*"/, `$1="${r.montoTotRet}"`);
  return sellarRetencion(xml, uuid, { fechaTimbrado: r.fechaTimbrado });
}

/** An RFC's withholdings, the same for the same seed. */
export function generateRetenciones(
  seed: string,
  rfc: string,
  nombre: string,
  period: { readonly from: string; readonly to: string },
  request: RetencionesCorpusRequest,
): StandInRetencion[] {
  const random = new SeededRandom(`${seed}:retenciones:${rfc}`);
  const out: StandInRetencion[] = [];
  for (let i = 0; i < request.count; i++) {
    const issued = !random.chance(request.receivedShare ?? 0.5);
    const picked = random.pick(COUNTERPARTIES);
    const other = { ...picked, nombre: request.counterpartName ?? picked.nombre };
    const fecha = instantBetween(random, period.from, period.to);
    const timbrado = new Date(Date.parse(`${fecha}Z`) + 60_000).toISOString().slice(0, 19);
    const operacion = random.int(1_000, 250_000);
    const retenido = (operacion * 0.1).toFixed(2);
    const uuid = random.uuid();
    const cancelled = random.chance(request.cancelledShare ?? 0);
    const parts = {
      rfcEmisor: issued ? rfc : other.rfc,
      nombreEmisor: issued ? nombre : other.nombre,
      rfcReceptor: issued ? other.rfc : rfc,
      nombreReceptor: issued ? other.nombre : nombre,
      fecha,
      fechaTimbrado: timbrado,
      montoTotOperacion: String(operacion),
      montoTotRet: retenido,
    };
    out.push({
      ...parts,
      uuid,
      issued,
      fechaCancelacion: cancelled ? timbrado.replace('T', ' ') : null,
      xml: retencionXml(i % 2 === 0 ? '2.0' : '1.0', parts, uuid),
    });
  }
  return out;
}

/** The stand-in's header of a withholding metadata file; columns are read by name. */
export const RETENCIONES_METADATA_HEADER =
  'Uuid~RfcEmisor~NombreEmisor~RfcReceptor~NombreReceptor~RfcPac~FechaEmision~FechaCertificacionSat~MontoTotOperacion~MontoTotRetenido~Estatus~FechaCancelacion';

export function retencionMetadataLine(
  r: StandInRetencion,
  fechaCancelacion: string | null,
): string {
  return [
    r.uuid,
    r.rfcEmisor,
    r.nombreEmisor,
    r.rfcReceptor,
    r.nombreReceptor,
    'SAT970701NN3',
    r.fecha.replace('T', ' '),
    r.fechaTimbrado.replace('T', ' '),
    r.montoTotOperacion,
    r.montoTotRet,
    fechaCancelacion === null ? '1' : '0',
    fechaCancelacion ?? '',
  ].join('~');
}
