// The assistant tool that reads the DIOT of one month as the DIOT view computes it: totals over
// every supplier, a table of the suppliers with the most creditable IVA and the warnings. It
// never writes a file and never claims to be the DIOT filed with the SAT.
import { buildToolPreviewRows } from '../../../domain/services/tool-preview-rows.js';
import type { DiotProveedor } from '../../../infrastructure/diot/diot-aggregation-engine.js';
import type { DiotPeriodoRow } from '../../../infrastructure/diot/diot-repository.js';
import { formatFechaCentroMexico, joinTitleParts, mesLabel } from '../assistant/titles.js';
import { PERIODO_INVALIDO, parseEjercicio, parseMes } from '../assistant/tool-args.js';
import type { AssistantTool, ToolResult, ToolTable } from '../assistant/tool-protocol.js';
import { mesEnMexico } from '../determinaciones/determinaciones.js';
import type { DiotAdvertencia, DiotStats } from './diot-advertencias.js';
import type { DiotResultado } from './generate-diot.js';

/** What the tool reads of one RFC. */
export interface DiotToolPort {
  /**
   * Acts as the gate for generar: a month missing from this list is answered without a
   * calculation. No order is required of it, since the tool sorts a copy.
   */
  periodosDisponibles(): Promise<readonly DiotPeriodoRow[]>;
  /**
   * Called with a validated month that the period list holds; a rejection passes through the tool
   * to its caller.
   */
  generar(periodo: { readonly year: number; readonly month: number }): Promise<DiotResultado>;
  /** The last synchronisation time as stored; null when the RFC never synchronised. */
  ultimaActualizacion(): string | null | Promise<string | null>;
}

export const CONSULTAR_DIOT = 'consultar_diot';

const DESCRIPCION =
  'DIOT de un mes calculada por la app (no la presentada ante el SAT): totales y resumen por ' +
  'proveedor, los mismos que la pantalla DIOT. No genera ni exporta el TXT.';

/**
 * The retired argument has to stay declared because additionalProperties is false: without it, an
 * old call that still sends it would break the schema. The integer types are not relied on here,
 * since execute parses both values itself and also takes them as text.
 */
const PARAMETROS = Object.freeze({
  type: 'object',
  additionalProperties: false,
  required: ['ejercicio', 'mes'],
  properties: {
    ejercicio: { type: 'integer', description: 'Ejercicio de cuatro dígitos (p. ej. 2026).' },
    mes: { type: 'integer', description: 'Mes de 1 a 12. No puede ser un mes futuro.' },
    complementos_mes_siguiente: {
      type: 'string',
      description:
        'RETIRADO y sin efecto: los complementos de pago (REP) entran por la FechaPago de cada ' +
        'pago, sin importar su mes de timbrado. Se sigue aceptando para no romper llamadas ' +
        'viejas; no lo mandes.',
    },
  },
});

const FUENTE =
  'DIOT del mes CALCULADA por esta aplicación con los CFDI recibidos que ya están en este ' +
  'equipo, la misma de la pantalla DIOT. NO es la DIOT presentada ante el SAT: no se consultó ' +
  'al SAT ni se generó ningún archivo. Los ajustes fiscales del usuario (periodo efectivo del ' +
  'eje IVA y exclusiones de comprobantes) cambian qué entra al mes, y esta consulta los ' +
  'respeta igual que la pantalla.';

const BASE_DE_PAGOS = Object.freeze({
  criterio: 'fecha_pago',
  texto:
    'Cada pago entra en el mes de su FechaPago, sin importar en qué mes se timbró el ' +
    'complemento (REP). Es el mismo criterio del IVA acreditable por flujo.',
});

const AVISO =
  'Las filas por proveedor van en la tabla; "filas" es un preview para identificarlas. ' +
  'Reporta las cifras del mes con "totales", que nunca vienen truncados, y nunca presentes ' +
  'esta DIOT como presentada ante el SAT.';

/**
 * The same object is returned for each refusal, so it is frozen to keep one caller's change out of
 * the next answer.
 */
const RECHAZO = Object.freeze({
  error: PERIODO_INVALIDO,
  sugerencia:
    "Manda 'ejercicio' como entero de cuatro dígitos y 'mes' de 1 a 12. El mes no puede ser futuro.",
});

/**
 * Applied after sorting by IVA, and to the table alone; the totals are added over the full
 * supplier list.
 */
export const DIOT_TOOL_MAX_FILAS = 200;
export const DIOT_TOOL_MAX_PERIODOS = 36;

/**
 * The id names the section in the output, while the other three hold the names of the supplier
 * fields it is read from.
 */
interface Seccion {
  readonly id: string;
  readonly valor: string;
  readonly iva: string;
  readonly devoluciones: string;
}

/**
 * The suffix builds the field names: 'fn' gives valor_actos_fn, iva_acred_gravadas_fn and
 * devoluciones_fn, shown under frontera_norte. The national section must stay first, because the
 * table keeps index 0 even when it has no figures. A mistyped suffix would raise no error; its
 * sums would simply be 0.
 */
const SECCIONES: readonly Seccion[] = [
  ['nacional_16', '16'],
  ['frontera_norte', 'fn'],
  ['frontera_sur', 'fs'],
  ['importacion_tangible', 'import_tang'],
  ['importacion_intangible', 'import_intang'],
].map(([id, sufijo]) => ({
  id: id as string,
  valor: `valor_actos_${sufijo}`,
  iva: `iva_acred_gravadas_${sufijo}`,
  devoluciones: `devoluciones_${sufijo}`,
}));

/** Warnings whose detail the model does not need. */
const SIN_DETALLE = new Set<string>([
  'pago_descartado',
  'iva_ya_declarado',
  'pago_factura_cancelada',
  'iva_en_efectivo',
]);

/**
 * Here detalle and requiere_atencion are required, so the optional fields of the source warning
 * get a definite value before the model sees them.
 */
export interface AdvertenciaDeHerramienta {
  readonly tipo: string;
  readonly mensaje: string;
  readonly detalle: string | null;
  readonly requiere_atencion: boolean;
}

/**
 * Null, undefined, NaN, infinities and text become 0, even text that looks like a number, so one
 * bad value cannot turn a sum into NaN or a joined string.
 */
const numero = (valor: unknown): number =>
  typeof valor === 'number' && Number.isFinite(valor) ? valor : 0;

const campo = (p: DiotProveedor, nombre: string): number => numero(p[nombre]);

const dosDigitos = (n: number): string => String(n).padStart(2, '0');

const periodoTexto = (year: number, month: number): string => `${year}-${dosDigitos(month)}`;

/** "DIOT calculada · marzo de 2026". */
export function diotToolTitle(year: number, month: number): string {
  return joinTitleParts('DIOT calculada', mesLabel(year, month));
}

/**
 * Serves as the sort key for choosing the table's rows; the reported totals are added separately
 * by section.
 */
const ivaAcreditable = (p: DiotProveedor): number =>
  campo(p, 'iva_acred_gravadas_16') +
  campo(p, 'iva_acred_gravadas_fn') +
  campo(p, 'iva_acred_gravadas_fs');

/**
 * Built once, since creating a collator for each comparison would be wasteful in a long sort.
 */
const POR_RFC = new Intl.Collator();

function ordenarPorIva(proveedores: readonly DiotProveedor[]): DiotProveedor[] {
  // Copies first because sort works in place and the list belongs to the generation's result. A
  // difference of 0 is falsy, so suppliers with equal IVA fall through to RFC order and the cut at
  // the row limit does not depend on the input order.
  return [...proveedores].sort(
    (a, b) => ivaAcreditable(b) - ivaAcreditable(a) || POR_RFC.compare(a.rfc, b.rfc),
  );
}

/**
 * Adds one kind of figure per section and then across sections, for example 154000 + 500 + 500 + 0
 * + 0 = 155000. An empty list gives zeros, not missing keys.
 */
function porSeccion(
  proveedores: readonly DiotProveedor[],
  clave: 'valor' | 'iva' | 'devoluciones',
): Record<string, number> {
  const out: Record<string, number> = {};
  let total = 0;
  for (const s of SECCIONES) {
    const suma = proveedores.reduce((acc, p) => acc + campo(p, s[clave]), 0);
    out[s.id] = suma;
    total += suma;
  }
  // Shares the record with the section ids, so no section may be called total.
  out.total = total;
  return out;
}

/**
 * Needs the complete supplier list, not the rows shown: the answer tells the model that these
 * figures are not truncated.
 */
function totales(proveedores: readonly DiotProveedor[]): Record<string, unknown> {
  const suma = (nombre: string): number =>
    proveedores.reduce((acc, p) => acc + campo(p, nombre), 0);
  return {
    proveedores: proveedores.length,
    cfdi: suma('cfdi_count'),
    valor_actos: porSeccion(proveedores, 'valor'),
    actos_exentos: suma('actos_exentos'),
    actos_tasa_0: suma('actos_tasa_0'),
    iva_acreditable: porSeccion(proveedores, 'iva'),
    iva_retenido: suma('iva_retenido'),
    devoluciones: porSeccion(proveedores, 'devoluciones'),
  };
}

/**
 * Takes the rows already sorted and cut, plus the full supplier count, which it cannot work out
 * from those rows.
 */
function tabla(
  mostrados: readonly DiotProveedor[],
  total: number,
  year: number,
  month: number,
): ToolTable {
  // Looks at the shown rows only, so a figure of an omitted supplier does not open a column that
  // would be empty in the table. The test is for non-zero, so a negative figure also opens its
  // section.
  const secciones = SECCIONES.filter(
    (s, i) =>
      i === 0 ||
      mostrados.some(
        (p) => campo(p, s.valor) !== 0 || campo(p, s.iva) !== 0 || campo(p, s.devoluciones) !== 0,
      ),
  );
  // Each chosen section brings its three columns together, and the row keys below must be spelled
  // the same way, or the cells would not match their columns.
  const columns = [
    'rfc',
    'nombre',
    'tipo_tercero',
    'tipo_operacion',
    'confianza_clasificacion',
    ...secciones.flatMap((s) => [
      `valor_actos_${s.id}`,
      `iva_acreditable_${s.id}`,
      `devoluciones_${s.id}`,
    ]),
    'iva_retenido',
    'manifiesto',
    'cfdi_count',
  ];
  const rows = mostrados.map((p) => {
    const fila: Record<string, unknown> = {
      rfc: p.rfc,
      nombre: p.nombre_emisor,
      tipo_tercero: p.tipo_tercero,
      tipo_operacion: p.tipo_operacion,
      confianza_clasificacion: p.confianza_clasificacion,
    };
    for (const s of secciones) {
      // Reads the raw value instead of going through campo, so a missing figure shows as null
      // while a real 0 stays 0.
      fila[`valor_actos_${s.id}`] = p[s.valor] ?? null;
      fila[`iva_acreditable_${s.id}`] = p[s.iva] ?? null;
      fila[`devoluciones_${s.id}`] = p[s.devoluciones] ?? null;
    }
    fila.iva_retenido = p.iva_retenido ?? null;
    fila.manifiesto = p.manifiesto;
    fila.cfdi_count = p.cfdi_count;
    return fila;
  });
  // With 200 rows out of 250 suppliers, rowCount is 250 and truncated is true; when the two are
  // equal nothing was cut.
  return {
    columns,
    rows,
    rowCount: total,
    truncated: rows.length < total,
    titulo: diotToolTitle(year, month),
  };
}

/** The generation's warnings as the model reads them; missing files folded into one, first. */
export function advertenciasDeHerramienta(
  advertencias: readonly DiotAdvertencia[],
): AdvertenciaDeHerramienta[] {
  // Counted up front so that the folded warning can open the list wherever the individual ones
  // appear.
  const sinXml = advertencias.filter((a) => a.tipo === 'uuid_no_encontrado').length;
  const out: AdvertenciaDeHerramienta[] = [];
  if (sinXml > 0) {
    out.push({
      tipo: 'uuid_no_encontrado',
      mensaje: `${sinXml} CFDI del periodo no tienen su XML en este equipo y quedaron fuera del cálculo.`,
      detalle: null,
      requiere_atencion: true,
    });
  }
  for (const a of advertencias) {
    // Already represented by the folded entry; the remaining warnings keep their original order.
    if (a.tipo === 'uuid_no_encontrado') continue;
    // The nullish default applies only when requiereAtencion is absent, so an explicit false
    // survives. A type in SIN_DETALLE loses its detail even if it has one.
    out.push({
      tipo: a.tipo,
      mensaje: a.mensaje,
      detalle: SIN_DETALLE.has(a.tipo) ? null : (a.detalle ?? null),
      requiere_atencion: a.requiereAtencion ?? true,
    });
  }
  return out;
}

interface Procedencia {
  readonly fuente: string;
  readonly ultima_actualizacion: string | null;
  readonly ultima_actualizacion_texto: string | null;
  readonly cobertura?: DiotStats;
}

/**
 * Gives the stored time as it is, next to its text in central Mexico time. For an RFC that never
 * synchronised both are null.
 */
function procedencia(ultima: string | null, cobertura?: DiotStats): Procedencia {
  const base = {
    fuente: FUENTE,
    ultima_actualizacion: ultima,
    ultima_actualizacion_texto: formatFechaCentroMexico(ultima),
  };
  // Leaves the key out when no calculation ran, so the answer for a month without data does not
  // carry an undefined coverage.
  return cobertura === undefined ? base : { ...base, cobertura };
}

/** The answer of a month the periods list holds. */
export function respuestaDelMes(
  resultado: DiotResultado,
  year: number,
  month: number,
  ultimaActualizacion: string | null,
): ToolResult {
  const periodo = periodoTexto(year, month);
  const total = resultado.proveedores.length;
  // Sorting must come before the cut; the other way round would keep the first 200 in input order
  // instead of those with the most IVA.
  const mostrados = ordenarPorIva(resultado.proveedores).slice(0, DIOT_TOOL_MAX_FILAS);
  const table = tabla(mostrados, total, year, month);
  // Built from the finished table, so the preview has the same columns and order as what the user
  // sees.
  const preview = buildToolPreviewRows(table.columns, table.rows);
  const advertencias = advertenciasDeHerramienta(resultado.advertencias);

  // The first two notes exclude each other, since with 0 suppliers nothing can be cut. The warning
  // note can join either of them or stand alone.
  const notas: string[] = [];
  if (total === 0) notas.push(`No hay proveedores que declarar en la DIOT de ${periodo}.`);
  if (mostrados.length < total) {
    notas.push(
      `Se devuelven ${mostrados.length} de ${total} proveedores, los de mayor IVA acreditable. ` +
        'Los totales y los conteos son del mes COMPLETO.',
    );
  }
  // Counts entries after folding, so three missing files add one here, which matches the length of
  // the list the note points to.
  const atencion = advertencias.filter((a) => a.requiere_atencion).length;
  if (atencion > 0) {
    notas.push(`Hay ${atencion} advertencia(s) que requieren atención: están en \`advertencias\`.`);
  }

  // The totals receive the full supplier list and not mostrados. With 250 suppliers filas_omitidas
  // is 50.
  const data: Record<string, unknown> = {
    periodo,
    base_de_pagos: BASE_DE_PAGOS,
    procedencia: procedencia(ultimaActualizacion, resultado.stats),
    totales: totales(resultado.proveedores),
    proveedores_totales: total,
    filas_omitidas: total - mostrados.length,
  };
  // There is no preview for a table without rows, and then both keys are omitted.
  if (preview !== undefined) {
    data.filas = preview.filas;
    data.mostrando = preview.mostradas;
  }
  data.aviso = AVISO;
  data.advertencias = advertencias;

  // The nota key is added only when there is something to say, so a complete month without pending
  // warnings has none.
  return {
    data,
    provenance: 'verificado',
    ...(notas.length > 0 ? { nota: notas.join(' ') } : {}),
    display: { table },
  };
}

/**
 * Keeps nothing between calls: the port and the clock are fixed at construction and the rest is
 * read again on each execute.
 */
export class ConsultarDiotTool implements AssistantTool {
  readonly name = CONSULTAR_DIOT;
  readonly description = DESCRIPCION;
  readonly parameters = PARAMETROS;

  constructor(
    private readonly port: DiotToolPort,
    private readonly now: () => Date,
  ) {}

  async execute(args: Record<string, unknown>): Promise<ToolResult> {
    // Read once, so the year parser and the current month are judged against the same instant even
    // if the call straddles midnight.
    const ahora = this.now();
    const year = parseEjercicio(args.ejercicio, ahora);
    const month = parseMes(args.mes);
    const actual = mesEnMexico(ahora);
    // The null checks come first, and after them both values are plain numbers. The month is
    // compared only within the current year: in March 2026, April 2026 is refused while December
    // 2025 passes.
    if (
      year === null ||
      month === null ||
      year > actual.year ||
      (year === actual.year && month > actual.month)
    ) {
      // A bad period is an answer and not an exception, so the model can read the suggestion and
      // call again.
      return { data: RECHAZO, provenance: 'verificado' };
    }

    // The two reads do not depend on each other and run together; Promise.all also accepts the
    // plain value the port may return for the time. If either rejects, execute rejects.
    const [periodos, ultima] = await Promise.all([
      this.port.periodosDisponibles(),
      this.port.ultimaActualizacion(),
    ]);
    // Without this check an unlisted month would be calculated from nothing and look like a month
    // with no suppliers to declare.
    if (!periodos.some((p) => p.year === year && p.month === month)) {
      const periodo = periodoTexto(year, month);
      // The periods are copied before sorting, since the port's list is read-only, and the cut
      // after the sort keeps the newest 36. There is no display key because there is no table to
      // show.
      return {
        data: {
          periodo,
          base_de_pagos: BASE_DE_PAGOS,
          procedencia: procedencia(ultima),
          periodos_disponibles: [...periodos]
            .sort((a, b) => b.year - a.year || b.month - a.month)
            .slice(0, DIOT_TOOL_MAX_PERIODOS)
            .map((p) => periodoTexto(p.year, p.month)),
        },
        provenance: 'verificado',
        nota:
          `La app no tiene CFDI recibidos de ${periodo} en este equipo, así que no hay DIOT que ` +
          'calcular para ese mes. No significa que no hubiera operaciones: revisa la descarga del ' +
          'RFC. En `periodos_disponibles` están los meses que sí se pueden consultar.',
      };
    }

    // There is no catch here on purpose of the contract: a failed generation rejects to the caller
    // and is not disguised as an empty month.
    const resultado = await this.port.generar({ year, month });
    return respuestaDelMes(resultado, year, month, ultima);
  }
}
