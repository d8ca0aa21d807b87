// One DIOT row per supplier RFC: amounts summed per layout section, the supplier classified,
// every amount cut to whole pesos, and what the layout cannot carry this month set aside.
import type { DiotCfdiData, DiotPagoData, DiotPagoOmitido } from './diot-data-extractor.js';
import { DIOT_CAMPOS_DECLARABLES, etiquetaCampoDiot } from '../../domain/diot/diot-layout.js';

export interface DiotSeccion {
  valor: number;
  devoluciones: number;
  ivaAcreditable: number;
}

export interface DiotAcumulado {
  readonly rfc: string;
  nombre: string;
  regimen_fiscal: string;
  readonly tipo_comprobante_set: Set<'I' | 'E'>;
  tiene_cuenta_predial: boolean;
  tiene_retencion_isr: boolean;
  readonly fn: DiotSeccion;
  readonly fs: DiotSeccion;
  readonly nacional16: DiotSeccion;
  iva_8_sin_region: number;
  iva_retenido: number;
  actos_exentos: number;
  actos_tasa_0: number;
  cfdi_count: number;
}

export type DiotTipoTercero = '04' | '05' | '15';
export type DiotConfianza = 'alta' | 'media' | 'baja';

export interface DiotClasificacion {
  readonly tipo_tercero: DiotTipoTercero;
  readonly tipo_operacion: string;
  readonly confianza_clasificacion: DiotConfianza;
}

/** The 54 layout keys plus what the view shows and the file does not carry. */
export type DiotProveedor = {
  tipo_tercero: string;
  tipo_operacion: string;
  rfc: string;
  num_id_fiscal: string;
  nombre_extranjero: string;
  pais_residencia: string;
  especificar_jurisdiccion: string;
  manifiesto: string;
  nombre_emisor: string;
  confianza_clasificacion: DiotConfianza;
  cfdi_count: number;
} & { [campo: string]: string | number | null };

export interface DiotNoDeclarado {
  readonly campo: string;
  readonly etiqueta: string;
  /** Whole pesos, positive. */
  readonly importe: number;
}

export type DiotMotivoProveedorOmitido =
  'notas_de_credito' | 'iva_8_sin_columna' | 'importes_menores_a_un_peso' | 'sin_iva_trasladado';

export interface DiotProveedorOmitido {
  readonly rfc: string;
  readonly nombre: string;
  readonly cfdi_count: number;
  readonly motivos: readonly DiotMotivoProveedorOmitido[];
  readonly no_declarado: readonly DiotNoDeclarado[];
}

export interface DiotProveedorRecortado {
  readonly rfc: string;
  readonly nombre: string;
  readonly no_declarado: readonly DiotNoDeclarado[];
}

export interface DiotAgregacion {
  readonly filas: DiotProveedor[];
  readonly omitidos: DiotProveedorOmitido[];
  readonly recortados: DiotProveedorRecortado[];
  readonly pagos_descartados: DiotPagoOmitido[];
}

export type DiotFrontera = 'frontera_norte' | 'frontera_sur' | 'general';

const RANGOS_NORTE: readonly (readonly [number, number])[] = [
  [22000, 22699],
  [21000, 21999],
  [22700, 22799],
  [83400, 83499],
  [84000, 84099],
  [84200, 84299],
  [32000, 32699],
  [32880, 32899],
  [26200, 26299],
  [26000, 26099],
  [88000, 88299],
  [88500, 88799],
  [87300, 87699],
  [88900, 88999],
  [65000, 65099],
];
const RANGOS_SUR: readonly (readonly [number, number])[] = [[30700, 30999]];

const codigos = (rangos: readonly (readonly [number, number])[]): Set<string> => {
  const set = new Set<string>();
  for (const [desde, hasta] of rangos) {
    for (let cp = desde; cp <= hasta; cp++) set.add(String(cp).padStart(5, '0'));
  }
  return set;
};

let fronteras: { norte: Set<string>; sur: Set<string> } | null = null;

export function classifyFronteraByCp(cp: string | null | undefined): DiotFrontera {
  fronteras ??= { norte: codigos(RANGOS_NORTE), sur: codigos(RANGOS_SUR) };
  const clave = (cp ?? '').padStart(5, '0').slice(0, 5);
  if (fronteras.norte.has(clave)) return 'frontera_norte';
  if (fronteras.sur.has(clave)) return 'frontera_sur';
  return 'general';
}

/**
 * Whole pesos toward zero. Sums of decimal amounts carry binary noise (160.16 - 0.16 may read
 * 159.99999999999997), which must not lose a peso: a value within noise of an integer is it.
 */
export function truncarPesos(x: number): number {
  const entero = Math.round(x);
  const tolerancia = Math.max(1e-6, Math.abs(x) * 1e-12);
  const cut = Math.abs(x - entero) < tolerancia ? entero : Math.trunc(x);
  return cut === 0 ? 0 : cut;
}

const nuevaSeccion = (): DiotSeccion => ({ valor: 0, devoluciones: 0, ivaAcreditable: 0 });

function sumarASeccion(seccion: DiotSeccion, base: number, iva: number, esNota: boolean): void {
  if (esNota) {
    seccion.devoluciones += base;
    seccion.ivaAcreditable -= iva;
  } else {
    seccion.valor += base;
    seccion.ivaAcreditable += iva;
  }
}

const SECCIONES = [
  { clave: 'fn', valor: 'valor_actos_fn', dev: 'devoluciones_fn', iva: 'iva_acred_gravadas_fn' },
  { clave: 'fs', valor: 'valor_actos_fs', dev: 'devoluciones_fs', iva: 'iva_acred_gravadas_fs' },
  {
    clave: 'nacional16',
    valor: 'valor_actos_16',
    dev: 'devoluciones_16',
    iva: 'iva_acred_gravadas_16',
  },
] as const;

const TOTALES = ['iva_retenido', 'actos_exentos', 'actos_tasa_0'] as const;

/** The order in which undeclared amounts are listed. */
const ORDEN_NO_DECLARADO = [
  'devoluciones_fn',
  'devoluciones_fs',
  'devoluciones_16',
  'iva_acred_gravadas_fn',
  'iva_acred_gravadas_fs',
  'iva_acred_gravadas_16',
  'iva_retenido',
  'actos_exentos',
  'actos_tasa_0',
];

const CEROS = [
  'iva_acred_proporcion_fn',
  'iva_acred_proporcion_fs',
  'iva_acred_proporcion_16',
  'devoluciones_import_tang',
  'devoluciones_import_intang',
  'iva_acred_proporcion_import_tang',
  'iva_acred_proporcion_import_intang',
  'actos_import_exentos',
  'actos_no_objeto_territorio',
  'actos_no_objeto_sin_establecimiento',
  ...['fn', 'fs', '16', 'import_tang', 'import_intang'].flatMap((s) =>
    ['proporcion', 'no_cumple', 'exentas', 'no_objeto'].map((k) => `iva_no_acred_${k}_${s}`),
  ),
];

const NULOS = [
  'valor_actos_import_tang',
  'valor_actos_import_intang',
  'iva_acred_gravadas_import_tang',
  'iva_acred_gravadas_import_intang',
];

const nuloSiCero = (n: number): number | null => (n === 0 ? null : n);

export interface DiotFilaSecciones {
  readonly campos: Readonly<Record<string, number | null>>;
  readonly noDeclarado: ReadonlyMap<string, number>;
}

/** The three sections' columns and what they cannot carry. */
export function buildDiotSeccionesFila(acc: DiotAcumulado): DiotFilaSecciones {
  const campos: Record<string, number | null> = {};
  const noDeclarado = new Map<string, number>();
  for (const s of SECCIONES) {
    const seccion = acc[s.clave];
    const valor = Math.max(0, truncarPesos(seccion.valor));
    campos[s.valor] = nuloSiCero(valor);
    const devoluciones = Math.max(0, truncarPesos(seccion.devoluciones));
    const devEscritas = Math.min(devoluciones, valor);
    campos[s.dev] = nuloSiCero(devEscritas);
    if (devoluciones > devEscritas) noDeclarado.set(s.dev, devoluciones - devEscritas);
    const iva = truncarPesos(seccion.ivaAcreditable);
    if (valor <= 0 || iva < 0) {
      campos[s.iva] = null;
      if (iva !== 0) noDeclarado.set(s.iva, Math.abs(iva));
    } else {
      campos[s.iva] = nuloSiCero(iva);
    }
  }
  return { campos, noDeclarado };
}

const entreCeroYUno = (n: number): boolean => n > 0 && n < 1;

export function motivosProveedorOmitido(acc: DiotAcumulado): DiotMotivoProveedorOmitido[] {
  const motivos: DiotMotivoProveedorOmitido[] = [];
  const secciones = SECCIONES.map((s) => acc[s.clave]);
  if (
    acc.tipo_comprobante_set.has('E') &&
    (secciones.some(
      (s) => truncarPesos(s.devoluciones) > 0 || truncarPesos(s.ivaAcreditable) < 0,
    ) ||
      TOTALES.some((t) => truncarPesos(acc[t]) < 0))
  ) {
    motivos.push('notas_de_credito');
  }
  if (acc.iva_8_sin_region > 0) motivos.push('iva_8_sin_columna');
  if (secciones.some((s) => entreCeroYUno(s.valor)) || TOTALES.some((t) => entreCeroYUno(acc[t]))) {
    motivos.push('importes_menores_a_un_peso');
  }
  return motivos.length === 0 ? ['sin_iva_trasladado'] : motivos;
}

const RFC_EXTRANJERO = 'XEXX010101000';
const RFC_PUBLICO_GENERAL = 'XAXX010101000';
const REGIMEN_ACTIVIDADES_PROFESIONALES = '612';

export class DiotAggregationEngine {
  aggregate(cfdis: readonly DiotCfdiData[], pagos: readonly DiotPagoData[]): DiotAgregacion {
    const proveedores = new Map<string, DiotAcumulado>();
    const descartados: DiotPagoOmitido[] = [];
    for (const row of cfdis) this.accumulateCfdi(proveedores, row);
    for (const row of pagos) this.accumulatePago(proveedores, row, descartados);
    return { ...this.repartir(proveedores), pagos_descartados: descartados };
  }

  /**
   * `aggregate`, with `ceder` awaited between rows: a month's tens of thousands of rows would
   * otherwise hold the thread at once. Same rows in the same order, so the same sums.
   */
  async aggregateEnTramos(
    cfdis: readonly DiotCfdiData[],
    pagos: readonly DiotPagoData[],
    ceder: () => Promise<void>,
  ): Promise<DiotAgregacion> {
    const proveedores = new Map<string, DiotAcumulado>();
    const descartados: DiotPagoOmitido[] = [];
    for (const row of cfdis) {
      await ceder();
      this.accumulateCfdi(proveedores, row);
    }
    for (const row of pagos) {
      await ceder();
      this.accumulatePago(proveedores, row, descartados);
    }
    await ceder();
    return { ...this.repartir(proveedores), pagos_descartados: descartados };
  }

  getOrCreate(
    proveedores: Map<string, DiotAcumulado>,
    rfc: string,
    nombre: string,
    regimen: string,
  ): DiotAcumulado {
    let acc = proveedores.get(rfc);
    if (acc === undefined) {
      acc = {
        rfc,
        nombre: '',
        regimen_fiscal: '',
        tipo_comprobante_set: new Set(),
        tiene_cuenta_predial: false,
        tiene_retencion_isr: false,
        fn: nuevaSeccion(),
        fs: nuevaSeccion(),
        nacional16: nuevaSeccion(),
        iva_8_sin_region: 0,
        iva_retenido: 0,
        actos_exentos: 0,
        actos_tasa_0: 0,
        cfdi_count: 0,
      };
      proveedores.set(rfc, acc);
    }
    if (acc.nombre === '' && nombre !== '') acc.nombre = nombre;
    if (acc.regimen_fiscal === '' && regimen !== '') acc.regimen_fiscal = regimen;
    return acc;
  }

  seccionFrontera(acc: DiotAcumulado, cp: string): DiotSeccion | null {
    const frontera = classifyFronteraByCp(cp);
    if (frontera === 'frontera_norte') return acc.fn;
    if (frontera === 'frontera_sur') return acc.fs;
    return null;
  }

  sumarOcho(acc: DiotAcumulado, cp: string, base: number, iva: number, esNota: boolean): void {
    if (!(base > 0) && !(iva > 0)) return;
    const seccion = this.seccionFrontera(acc, cp);
    if (seccion !== null) sumarASeccion(seccion, base, iva, esNota);
    else if (base > 0) acc.iva_8_sin_region += base;
  }

  accumulateCfdi(proveedores: Map<string, DiotAcumulado>, row: DiotCfdiData): void {
    const acc = this.getOrCreate(
      proveedores,
      row.rfc_emisor,
      row.nombre_emisor,
      row.regimen_fiscal_emisor,
    );
    acc.tipo_comprobante_set.add(row.tipo_comprobante);
    if (row.tiene_cuenta_predial) acc.tiene_cuenta_predial = true;
    if (row.retenciones_isr > 0) acc.tiene_retencion_isr = true;
    this.sumarImpuestos(acc, row, row.tipo_comprobante === 'E');
  }

  accumulatePago(
    proveedores: Map<string, DiotAcumulado>,
    row: DiotPagoData,
    descartados: DiotPagoOmitido[],
  ): void {
    if (row.rfc_emisor_original.trim() === '') {
      descartados.push({
        uuid_complemento: row.uuid_complemento,
        id_documento: row.id_documento,
        imp_pagado: row.imp_pagado,
        motivo: 'rep_sin_emisor',
      });
      return;
    }
    const acc = this.getOrCreate(
      proveedores,
      row.rfc_emisor_original,
      row.nombre_emisor_original,
      '',
    );
    this.sumarImpuestos(acc, row, false);
  }

  private sumarImpuestos(
    acc: DiotAcumulado,
    row: DiotCfdiData | DiotPagoData,
    esNota: boolean,
  ): void {
    this.sumarOcho(
      acc,
      row.lugar_expedicion,
      row.traslados_iva_8_base,
      row.traslados_iva_8_importe,
      esNota,
    );
    sumarASeccion(acc.nacional16, row.traslados_iva_16_base, row.traslados_iva_16_importe, esNota);
    const signo = esNota ? -1 : 1;
    acc.iva_retenido += signo * row.retenciones_iva;
    acc.actos_exentos += signo * row.base_iva_exento;
    acc.actos_tasa_0 += signo * row.traslados_iva_0_base;
    acc.cfdi_count += 1;
  }

  classifyTipoTercero(rfc: string): DiotTipoTercero {
    if (rfc === RFC_EXTRANJERO) return '05';
    if (rfc === RFC_PUBLICO_GENERAL) return '15';
    return '04';
  }

  classifyTipoOperacion(
    acc: DiotAcumulado,
    tipoTercero: DiotTipoTercero,
  ): Omit<DiotClasificacion, 'tipo_tercero'> {
    const regimen612 = acc.regimen_fiscal === REGIMEN_ACTIVIDADES_PROFESIONALES;
    if (tipoTercero === '15') return { tipo_operacion: '87', confianza_clasificacion: 'alta' };
    if (acc.tiene_cuenta_predial) return { tipo_operacion: '06', confianza_clasificacion: 'alta' };
    if (acc.tiene_retencion_isr && regimen612) {
      return { tipo_operacion: '03', confianza_clasificacion: 'alta' };
    }
    if (acc.tiene_retencion_isr) return { tipo_operacion: '03', confianza_clasificacion: 'media' };
    if (regimen612) return { tipo_operacion: '03', confianza_clasificacion: 'baja' };
    return { tipo_operacion: '85', confianza_clasificacion: 'baja' };
  }

  clasificar(acc: DiotAcumulado): DiotClasificacion {
    const tipo_tercero = this.classifyTipoTercero(acc.rfc);
    return { tipo_tercero, ...this.classifyTipoOperacion(acc, tipo_tercero) };
  }

  buildFila(acc: DiotAcumulado): { fila: DiotProveedor; noDeclarado: DiotNoDeclarado[] } {
    const clasificacion = this.clasificar(acc);
    const secciones = buildDiotSeccionesFila(acc);
    const noDeclarado = new Map(secciones.noDeclarado);
    const fila: DiotProveedor = {
      tipo_tercero: clasificacion.tipo_tercero,
      tipo_operacion: clasificacion.tipo_operacion,
      rfc: acc.rfc,
      num_id_fiscal: '',
      nombre_extranjero: clasificacion.tipo_tercero === '05' ? acc.nombre : '',
      pais_residencia: '',
      especificar_jurisdiccion: '',
      manifiesto: '01',
      nombre_emisor: acc.nombre,
      confianza_clasificacion: clasificacion.confianza_clasificacion,
      cfdi_count: acc.cfdi_count,
    };
    for (const campo of CEROS) fila[campo] = 0;
    for (const campo of NULOS) fila[campo] = null;
    Object.assign(fila, secciones.campos);
    for (const total of TOTALES) {
      const cut = truncarPesos(acc[total]);
      fila[total] = cut > 0 ? cut : null;
      if (cut < 0) noDeclarado.set(total, -cut);
    }
    const lista = ORDEN_NO_DECLARADO.flatMap((campo) => {
      const importe = noDeclarado.get(campo);
      return importe === undefined ? [] : [{ campo, etiqueta: etiquetaCampoDiot(campo), importe }];
    });
    return { fila, noDeclarado: lista };
  }

  repartir(
    proveedores: ReadonlyMap<string, DiotAcumulado>,
  ): Omit<DiotAgregacion, 'pagos_descartados'> {
    const filas: DiotProveedor[] = [];
    const omitidos: DiotProveedorOmitido[] = [];
    const recortados: DiotProveedorRecortado[] = [];
    for (const acc of proveedores.values()) {
      const { fila, noDeclarado } = this.buildFila(acc);
      const declarable = DIOT_CAMPOS_DECLARABLES.some((f) => {
        const v = fila[f.campo];
        return typeof v === 'number' && v > 0;
      });
      if (!declarable) {
        omitidos.push({
          rfc: acc.rfc,
          nombre: acc.nombre,
          cfdi_count: acc.cfdi_count,
          motivos: motivosProveedorOmitido(acc),
          no_declarado: noDeclarado,
        });
        continue;
      }
      filas.push(fila);
      if (noDeclarado.length > 0) {
        recortados.push({ rfc: acc.rfc, nombre: acc.nombre, no_declarado: noDeclarado });
      }
    }
    return { filas, omitidos, recortados };
  }
}
