// One payroll receipt as the payroll perspective shows it: the receipt's header, the employer's and
// the employee's payroll data, the totals and one dynamic value per perception, deduction and
// other-payment key; plus the footer sums of a snapshot.
import { estadoFromDb } from '../services/cfdi-normalization.js';

/** A row of the payroll query, as the reader maps it. */
export interface NominaSourceRow {
  readonly uuid: string;
  readonly direccion: 'E' | 'R';
  readonly fechaEmision: string | null;
  readonly rfcEmisor: string;
  readonly nombreEmisor: string;
  readonly rfcReceptor: string;
  readonly nombreReceptor: string;
  readonly total: number;
  readonly estado: string | null;
  readonly xmlStatus: string;
  readonly esCancelable: string | null;
  readonly estatusCancelacion: string | null;
  readonly fechaTimbrado: string | null;
  readonly rfcProvCertif: string | null;
  readonly fechaConsulta: string | null;
  readonly lista69b: number;
  readonly serie: string | null;
  readonly folio: string | null;
  readonly tipoNomina: string | null;
  readonly fechaPago: string | null;
  readonly fechaIniPago: string | null;
  readonly fechaFinPago: string | null;
  readonly diasPagados: number | null;
  readonly extracted: string | null;
}

export type FamiliaDinamica = 'percepcion' | 'deduccion' | 'otroPago';
export type TipoDinamico = 'gravado' | 'exento' | 'importe' | 'subsidioCausado';

export interface ColumnaDinamicaNomina {
  readonly id: string;
  readonly family: FamiliaDinamica;
  readonly clave: string;
  readonly concepto: string;
  readonly kind: TipoDinamico;
  readonly header: string;
  readonly tipoCodigo: string | null;
}

export interface PercepcionesTotales {
  readonly totalSueldos: number | null;
  readonly totalSeparacionIndemnizacion: number | null;
  readonly totalJubilacionPensionRetiro: number | null;
  readonly totalGravado: number | null;
  readonly totalExento: number | null;
  readonly jprTotalUnaExhibicion: number | null;
  readonly jprTotalParcialidad: number | null;
  readonly jprMontoDiario: number | null;
  readonly jprIngresoAcumulable: number | null;
  readonly jprIngresoNoAcumulable: number | null;
  readonly siTotalPagado: number | null;
  readonly siNumAniosServicio: number | null;
  readonly siUltimoSueldoMensOrd: number | null;
  readonly siIngresoAcumulable: number | null;
  readonly siIngresoNoAcumulable: number | null;
}

export interface DeduccionesTotales {
  readonly totalOtrasDeducciones: number | null;
  readonly totalImpuestosRetenidos: number | null;
}

export interface FilaNomina {
  readonly uuid: string;
  readonly direccion: 'E' | 'R';
  readonly fechaEmisionRaw: string | null;
  readonly anio: number;
  readonly mes: number;
  readonly rfcEmisor: string;
  readonly nombreEmisor: string;
  readonly rfcReceptor: string;
  readonly nombreReceptor: string;
  readonly serie: string | null;
  readonly folio: string | null;
  readonly total: number;
  readonly estado: string;
  readonly xmlStatus: string;
  readonly esCancelable: string | null;
  readonly estatusCancelacion: string | null;
  readonly fechaTimbradoRaw: string | null;
  readonly rfcProvCertif: string | null;
  readonly fechaConsultaRaw: string | null;
  readonly lista69b: boolean;
  readonly versionNomina: string | null;
  readonly tipoNomina: string | null;
  readonly fechaPagoRaw: string | null;
  readonly fechaIniPagoRaw: string | null;
  readonly fechaFinPagoRaw: string | null;
  readonly diasPagados: number | null;
  readonly totalPercepciones: number | null;
  readonly totalDeducciones: number | null;
  readonly totalOtrosPagos: number | null;
  readonly emisorCurp: string | null;
  readonly registroPatronal: string | null;
  readonly rfcPatronOrigen: string | null;
  readonly sncfOrigenRecurso: string | null;
  readonly sncfMontoRecursoPropio: number | null;
  readonly receptorCurp: string | null;
  readonly numSeguridadSocial: string | null;
  readonly fechaInicioRelLaboralRaw: string | null;
  readonly antiguedad: string | null;
  readonly tipoContrato: string | null;
  readonly sindicalizado: string | null;
  readonly tipoJornada: string | null;
  readonly tipoRegimen: string | null;
  readonly numEmpleado: string | null;
  readonly departamento: string | null;
  readonly puesto: string | null;
  readonly riesgoPuesto: string | null;
  readonly periodicidadPago: string | null;
  readonly banco: string | null;
  readonly cuentaBancaria: string | null;
  readonly salarioBaseCotApor: number | null;
  readonly salarioDiarioIntegrado: number | null;
  readonly claveEntFed: string | null;
  readonly percepcionesTotals: PercepcionesTotales;
  readonly deduccionesTotals: DeduccionesTotales;
  readonly empleador: string;
  readonly rfcEmpleador: string;
  readonly periodoIniRaw: string | null;
  readonly periodoFinRaw: string | null;
  readonly tipo: 'Ordinaria' | 'Extraordinaria' | null;
  readonly percepciones: number;
  readonly deducciones: number;
  readonly isrRetenido: number;
  readonly neto: number;
  readonly dynamicValues: Readonly<Record<string, number>>;
  readonly relacionadosUuids?: readonly string[];
  readonly tipoRelacion?: string | null;
}

type Nodo = Readonly<Record<string, unknown>>;

const esNodo = (v: unknown): v is Nodo => typeof v === 'object' && v !== null && !Array.isArray(v);
const nodo = (v: unknown): Nodo => (esNodo(v) ? v : {});
const lista = (v: unknown): readonly unknown[] =>
  Array.isArray(v) ? v : v === undefined || v === null ? [] : [v];

/** The value as text; null when absent or empty. */
function textoNomina(v: unknown): string | null {
  if (typeof v === 'string') return v === '' ? null : v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return null;
}

const NUMERO_INICIAL = /^\s*[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?/;

/** The leading number of the value's text; null when there is none. */
function numeroNomina(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string') return null;
  const m = NUMERO_INICIAL.exec(v);
  if (m === null) return null;
  const n = Number.parseFloat(m[0]);
  return Number.isFinite(n) ? n : null;
}

const entero = (texto: string | null, desde: number, hasta: number): number => {
  const n = Number.parseInt(texto?.slice(desde, hasta) ?? '', 10);
  return Number.isFinite(n) ? n : 0;
};

/** The extracted JSON as an object; a text that does not parse is reported and read as empty. */
export function extractedNomina(
  uuid: string,
  extracted: string | null,
  avisar: (mensaje: string) => void,
): Nodo {
  if (extracted === null || extracted.trim() === '') return {};
  try {
    return nodo(JSON.parse(extracted));
  } catch {
    avisar(`Invalid JSON in extracted for UUID ${uuid}`);
    return {};
  }
}

/** The columns seen so far, each with the first receipt's concepto and type code. */
export class RegistroColumnasNomina {
  readonly #columnas = new Map<string, ColumnaDinamicaNomina>();

  registrar(
    id: string,
    family: FamiliaDinamica,
    clave: string,
    elemento: Nodo,
    kind: TipoDinamico,
  ): void {
    if (this.#columnas.has(id)) return;
    const concepto = textoNomina(elemento['Concepto']) ?? clave;
    const sufijo = kind === 'exento' ? ' Exento' : kind === 'subsidioCausado' ? ' Causado' : '';
    const campoTipo =
      family === 'percepcion'
        ? 'TipoPercepcion'
        : family === 'deduccion'
          ? 'TipoDeduccion'
          : 'TipoOtroPago';
    this.#columnas.set(id, {
      id,
      family,
      clave,
      concepto,
      kind,
      header: `${clave}|${concepto}${sufijo}`,
      tipoCodigo: textoNomina(elemento[campoTipo]),
    });
  }

  /** Families in a fixed order, ids within one by locale collation. */
  columnas(collator: Intl.Collator): ColumnaDinamicaNomina[] {
    const orden: Readonly<Record<FamiliaDinamica, number>> = {
      percepcion: 0,
      deduccion: 1,
      otroPago: 2,
    };
    return [...this.#columnas.values()].sort(
      (a, b) => orden[a.family] - orden[b.family] || collator.compare(a.id, b.id),
    );
  }
}

const claveDe = (elemento: Nodo): string | null => textoNomina(elemento['Clave']);

/** The dynamic values of one receipt; every id seen goes into the registry. */
export function nominaDynamicValues(
  extracted: Nodo,
  registro: RegistroColumnasNomina,
): Record<string, number> {
  const valores: Record<string, number> = {};
  const poner = (
    id: string,
    family: FamiliaDinamica,
    clave: string,
    el: Nodo,
    kind: TipoDinamico,
    v: number,
  ): void => {
    valores[id] = v;
    registro.registrar(id, family, clave, el, kind);
  };
  for (const p of lista(nodo(extracted['Percepciones'])['Percepcion'])) {
    const el = nodo(p);
    const clave = claveDe(el);
    if (clave === null) continue;
    const base = `nom.dyn.percepcion.${clave}`;
    poner(
      `${base}.gravado`,
      'percepcion',
      clave,
      el,
      'gravado',
      numeroNomina(el['ImporteGravado']) ?? 0,
    );
    poner(
      `${base}.exento`,
      'percepcion',
      clave,
      el,
      'exento',
      numeroNomina(el['ImporteExento']) ?? 0,
    );
  }
  for (const d of lista(nodo(extracted['Deducciones'])['Deduccion'])) {
    const el = nodo(d);
    const clave = claveDe(el);
    if (clave === null) continue;
    poner(
      `nom.dyn.deduccion.${clave}.importe`,
      'deduccion',
      clave,
      el,
      'importe',
      numeroNomina(el['Importe']) ?? 0,
    );
  }
  nominaOtroPagoDynamic(extracted, poner);
  return valores;
}

type Poner = (
  id: string,
  family: FamiliaDinamica,
  clave: string,
  el: Nodo,
  kind: TipoDinamico,
  v: number,
) => void;

function nominaOtroPagoDynamic(extracted: Nodo, poner: Poner): void {
  for (const o of lista(nodo(extracted['OtrosPagos'])['OtroPago'])) {
    const el = nodo(o);
    const clave = claveDe(el);
    if (clave === null) continue;
    const base = `nom.dyn.otroPago.${clave}`;
    poner(`${base}.importe`, 'otroPago', clave, el, 'importe', numeroNomina(el['Importe']) ?? 0);
    const causado = numeroNomina(nodo(el['SubsidioAlEmpleo'])['SubsidioCausado']);
    if (causado !== null)
      poner(`${base}.subsidioCausado`, 'otroPago', clave, el, 'subsidioCausado', causado);
  }
}

const TIPOS_NOMINA: Readonly<Record<string, 'Ordinaria' | 'Extraordinaria'>> = {
  O: 'Ordinaria',
  E: 'Extraordinaria',
};

/** One payroll row, its groups assembled in order. */
export function armarFilaNomina(
  fuente: NominaSourceRow,
  extracted: Nodo,
  registro: RegistroColumnasNomina,
): FilaNomina {
  const fecha = fuente.fechaEmision;
  const emisor = nodo(extracted['Emisor']);
  const sncf = nodo(emisor['EntidadSNCF']);
  const receptor = nodo(extracted['Receptor']);
  const per = nodo(extracted['Percepciones']);
  const jpr = nodo(per['JubilacionPensionRetiro']);
  const si = nodo(per['SeparacionIndemnizacion']);
  const ded = nodo(extracted['Deducciones']);
  const t = (n: Nodo, k: string): string | null => textoNomina(n[k]);
  const n = (o: Nodo, k: string): number | null => numeroNomina(o[k]);
  const totalPercepciones = n(extracted, 'TotalPercepciones');
  const totalDeducciones = n(extracted, 'TotalDeducciones');
  const deduccionesTotals: DeduccionesTotales = {
    totalOtrasDeducciones: n(ded, 'TotalOtrasDeducciones'),
    totalImpuestosRetenidos: n(ded, 'TotalImpuestosRetenidos'),
  };
  const percepciones = totalPercepciones ?? 0;
  const deducciones = totalDeducciones ?? 0;
  return {
    uuid: fuente.uuid,
    direccion: fuente.direccion,
    fechaEmisionRaw: fecha,
    anio: entero(fecha, 0, 4),
    mes: entero(fecha, 5, 7),
    rfcEmisor: fuente.rfcEmisor,
    nombreEmisor: fuente.nombreEmisor,
    rfcReceptor: fuente.rfcReceptor,
    nombreReceptor: fuente.nombreReceptor,
    serie: fuente.serie,
    folio: fuente.folio,
    total: fuente.total,
    estado: estadoFromDb(fuente.estado),
    xmlStatus: fuente.xmlStatus,
    esCancelable: fuente.esCancelable,
    estatusCancelacion: fuente.estatusCancelacion,
    fechaTimbradoRaw: fuente.fechaTimbrado,
    rfcProvCertif: fuente.rfcProvCertif,
    fechaConsultaRaw: fuente.fechaConsulta,
    lista69b: fuente.lista69b === 1,
    versionNomina: t(extracted, 'Version'),
    tipoNomina: fuente.tipoNomina,
    fechaPagoRaw: fuente.fechaPago,
    fechaIniPagoRaw: fuente.fechaIniPago,
    fechaFinPagoRaw: fuente.fechaFinPago,
    diasPagados: fuente.diasPagados,
    totalPercepciones,
    totalDeducciones,
    totalOtrosPagos: n(extracted, 'TotalOtrosPagos'),
    emisorCurp: t(emisor, 'Curp'),
    registroPatronal: t(emisor, 'RegistroPatronal'),
    rfcPatronOrigen: t(emisor, 'RfcPatronOrigen'),
    sncfOrigenRecurso: t(sncf, 'OrigenRecurso'),
    sncfMontoRecursoPropio: n(sncf, 'MontoRecursoPropio'),
    receptorCurp: t(receptor, 'Curp'),
    numSeguridadSocial: t(receptor, 'NumSeguridadSocial'),
    fechaInicioRelLaboralRaw: t(receptor, 'FechaInicioRelLaboral'),
    // The SAT spells the attribute with a diaeresis.
    antiguedad: t(receptor, 'Antigüedad') ?? t(receptor, 'Antiguedad'),
    tipoContrato: t(receptor, 'TipoContrato'),
    sindicalizado: t(receptor, 'Sindicalizado'),
    tipoJornada: t(receptor, 'TipoJornada'),
    tipoRegimen: t(receptor, 'TipoRegimen'),
    numEmpleado: t(receptor, 'NumEmpleado'),
    departamento: t(receptor, 'Departamento'),
    puesto: t(receptor, 'Puesto'),
    riesgoPuesto: t(receptor, 'RiesgoPuesto'),
    periodicidadPago: t(receptor, 'PeriodicidadPago'),
    banco: t(receptor, 'Banco'),
    cuentaBancaria: t(receptor, 'CuentaBancaria'),
    salarioBaseCotApor: n(receptor, 'SalarioBaseCotApor'),
    salarioDiarioIntegrado: n(receptor, 'SalarioDiarioIntegrado'),
    claveEntFed: t(receptor, 'ClaveEntFed'),
    percepcionesTotals: {
      totalSueldos: n(per, 'TotalSueldos'),
      totalSeparacionIndemnizacion: n(per, 'TotalSeparacionIndemnizacion'),
      totalJubilacionPensionRetiro: n(per, 'TotalJubilacionPensionRetiro'),
      totalGravado: n(per, 'TotalGravado'),
      totalExento: n(per, 'TotalExento'),
      jprTotalUnaExhibicion: n(jpr, 'TotalUnaExhibicion'),
      jprTotalParcialidad: n(jpr, 'TotalParcialidad'),
      jprMontoDiario: n(jpr, 'MontoDiario'),
      jprIngresoAcumulable: n(jpr, 'IngresoAcumulable'),
      jprIngresoNoAcumulable: n(jpr, 'IngresoNoAcumulable'),
      siTotalPagado: n(si, 'TotalPagado'),
      siNumAniosServicio: n(si, 'NumAñosServicio'),
      siUltimoSueldoMensOrd: n(si, 'UltimoSueldoMensOrd'),
      siIngresoAcumulable: n(si, 'IngresoAcumulable'),
      siIngresoNoAcumulable: n(si, 'IngresoNoAcumulable'),
    },
    deduccionesTotals,
    empleador: fuente.nombreEmisor,
    rfcEmpleador: fuente.rfcEmisor,
    periodoIniRaw: fuente.fechaIniPago,
    periodoFinRaw: fuente.fechaFinPago,
    tipo: TIPOS_NOMINA[fuente.tipoNomina ?? ''] ?? null,
    percepciones,
    deducciones,
    isrRetenido: deduccionesTotals.totalImpuestosRetenidos ?? 0,
    neto: percepciones - deducciones,
    dynamicValues: nominaDynamicValues(extracted, registro),
  };
}

export interface SnapshotNomina {
  readonly perspectiveId: 'nomina';
  readonly kpis: {
    readonly recibos: number;
    readonly percepciones: number;
    readonly deducciones: number;
    readonly netoPagado: number;
  };
  readonly rows: readonly FilaNomina[];
  readonly dynamicColumns: readonly ColumnaDinamicaNomina[];
  readonly calculadoMs: number;
}

export interface SumasNomina {
  readonly registros: number;
  readonly vigentes: number;
  readonly cancelados: number;
  readonly otrosEstados: number;
  readonly sinXml: number;
  readonly efos69b: number;
  readonly columnSums: Readonly<Record<string, number>>;
}

type Lector = (f: FilaNomina) => number | null;
const pt =
  (k: keyof PercepcionesTotales): Lector =>
  (f) =>
    f.percepcionesTotals[k];
const dt =
  (k: keyof DeduccionesTotales): Lector =>
  (f) =>
    f.deduccionesTotals[k];

/** The payroll footer columns and the row value each reads. */
export const COLUMNAS_SUMA_NOMINA: readonly (readonly [string, Lector])[] = [
  ['total', (f) => f.total],
  ['nom.diasPagados', (f) => f.diasPagados],
  ['nom.totalPercepciones', (f) => f.totalPercepciones],
  ['nom.totalDeducciones', (f) => f.totalDeducciones],
  ['nom.totalOtrosPagos', (f) => f.totalOtrosPagos],
  ['nom.per.totalGravado', pt('totalGravado')],
  ['nom.per.totalExento', pt('totalExento')],
  ['nom.per.totalSueldos', pt('totalSueldos')],
  ['nom.per.totalSepIndemnizacion', pt('totalSeparacionIndemnizacion')],
  ['nom.per.totalJubPensionRetiro', pt('totalJubilacionPensionRetiro')],
  ['nom.jpr.totalUnaExhibicion', pt('jprTotalUnaExhibicion')],
  ['nom.jpr.totalParcialidad', pt('jprTotalParcialidad')],
  ['nom.jpr.montoDiario', pt('jprMontoDiario')],
  ['nom.jpr.ingresoAcumulable', pt('jprIngresoAcumulable')],
  ['nom.jpr.ingresoNoAcumulable', pt('jprIngresoNoAcumulable')],
  ['nom.si.totalPagado', pt('siTotalPagado')],
  ['nom.si.numAniosServicio', pt('siNumAniosServicio')],
  ['nom.si.ultimoSueldoMensOrd', pt('siUltimoSueldoMensOrd')],
  ['nom.si.ingresoAcumulable', pt('siIngresoAcumulable')],
  ['nom.si.ingresoNoAcumulable', pt('siIngresoNoAcumulable')],
  ['nom.ded.totalOtrasDeducciones', dt('totalOtrasDeducciones')],
  ['nom.ded.totalImpuestosRetenidos', dt('totalImpuestosRetenidos')],
  ['nom.rec.salarioBaseCotApor', (f) => f.salarioBaseCotApor],
  ['nom.rec.salarioDiarioIntegrado', (f) => f.salarioDiarioIntegrado],
  ['nom.emi.sncf.montoRecursoPropio', (f) => f.sncfMontoRecursoPropio],
];

/** Days, daily amounts, years and salaries: adding them up means nothing. */
export const NOMINA_NO_SUMABLES: ReadonlySet<string> = new Set([
  'nom.diasPagados',
  'nom.jpr.montoDiario',
  'nom.si.numAniosServicio',
  'nom.si.ultimoSueldoMensOrd',
  'nom.rec.salarioBaseCotApor',
  'nom.rec.salarioDiarioIntegrado',
]);

const SUMABLES = COLUMNAS_SUMA_NOMINA.filter(([id]) => !NOMINA_NO_SUMABLES.has(id));

export function sumasNomina(
  snapshot: Pick<SnapshotNomina, 'rows' | 'dynamicColumns'>,
): SumasNomina {
  const columnSums: Record<string, number> = {};
  for (const [id] of SUMABLES) columnSums[id] = 0;
  const dinamicas = snapshot.dynamicColumns.map((c) => c.id);
  for (const id of dinamicas) columnSums[id] = 0;
  let vigentes = 0;
  let cancelados = 0;
  let sinXml = 0;
  let efos69b = 0;
  for (const fila of snapshot.rows) {
    if (fila.estado === 'Vigente') vigentes += 1;
    else if (fila.estado === 'Cancelado') cancelados += 1;
    if (fila.xmlStatus !== 'descargado') sinXml += 1;
    if (fila.lista69b) efos69b += 1;
    for (const [id, leer] of SUMABLES) columnSums[id] = (columnSums[id] ?? 0) + (leer(fila) ?? 0);
    for (const id of dinamicas) {
      const v = fila.dynamicValues[id];
      if (v !== undefined) columnSums[id] = (columnSums[id] ?? 0) + v;
    }
  }
  const registros = snapshot.rows.length;
  return {
    registros,
    vigentes,
    cancelados,
    otrosEstados: registros - vigentes - cancelados,
    sinXml,
    efos69b,
    columnSums,
  };
}

/** The payroll totals, counters and salaries by column id; an export writes 0 for an absent one. */
export const VALORES_NOMINA: ReadonlyMap<string, (f: FilaNomina) => number | null> = new Map(
  COLUMNAS_SUMA_NOMINA,
);
