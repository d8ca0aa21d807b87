// The single artefact of a report run. Money is a text with two decimals written by
// `formatMonto`; a figure the fiscal core leaves undetermined is null, never 0.00.

export const ETAPAS_REPORTE = [
  'preflight',
  'perfil',
  'agregados',
  'reglas_duras',
  'clasificacion',
  'deducibilidad',
  'narrativa',
  'revisor',
  'ensamblado',
  'conciliacion',
  'render_pdf',
  'upload_commit',
  'registro_local',
] as const;

export type EtapaReporte = (typeof ETAPAS_REPORTE)[number];

/** Money text such as "1234.50". */
export type Monto = string;

export interface Degradacion {
  readonly etapa: EtapaReporte;
  readonly codigo: string;
  readonly conteo: number;
  readonly mensaje: string;
}

export interface StageResult<O> {
  readonly etapa: EtapaReporte;
  readonly output: O;
  readonly degradaciones: readonly Degradacion[];
  readonly conteos: Readonly<Record<string, number>>;
}

export interface ReportMeta {
  readonly rfc: string;
  /** YYYY-MM. */
  readonly periodo: string;
  readonly engine_source: 'desktop';
  readonly engine_version: string;
  readonly prompt_version: string;
  readonly classifier_version: string;
  readonly writer_version: string;
  readonly template_version: string;
}

export interface RegimenPerfil {
  readonly codigo: string;
  readonly nombre: string;
}

export type CsfStatus = 'extraida' | 'ilegible' | 'no_disponible';
export type OpinionStatus =
  | 'positiva'
  | 'negativa'
  | 'inscrito_sin_obligaciones'
  | 'no_localizado'
  | 'ilegible'
  | 'no_disponible';

export interface OmisionOpinion {
  readonly obligacion: string;
  readonly detalles: readonly { readonly ejercicio: string; readonly periodos: string }[];
}

export interface PerfilReporte {
  readonly tipo_persona: 'PF' | 'PM';
  readonly nombre: string | null;
  readonly regimenes: readonly RegimenPerfil[];
  readonly csf_status: CsfStatus;
  readonly opinion_status: OpinionStatus;
  readonly opinion_omisiones?: readonly OmisionOpinion[];
}

export interface IvaBloque {
  readonly iva_trasladado: Monto;
  readonly iva_acreditable: Monto;
  readonly iva_a_cargo: Monto;
}

export interface RegimenCifras {
  readonly ingresos: Monto;
  readonly ingresos_base_isr: Monto;
  readonly gastos_deducibles: Monto;
  readonly gastos_no_deducibles: Monto;
  readonly gastos_requiere_revision: Monto;
  readonly iva_trasladado: Monto;
  readonly iva_acreditable: Monto;
  readonly iva_a_cargo: Monto;
}

export interface Contraparte {
  readonly rfc: string;
  readonly nombre: string;
  readonly total: Monto;
  readonly cfdis: number;
  readonly agrupado_por_nombre?: true;
}

export interface EstadoResultadosEntrada {
  readonly ingresos: Monto;
  readonly gastos_deducibles: Monto;
  readonly nomina: Monto;
  readonly utilidad_estimada: Monto;
  readonly margen_pct: number | null;
}

export interface TopeDeduccion {
  readonly solicitado: Monto;
  readonly tope: Monto;
  readonly deducible: Monto;
}

export interface DeduccionesPersonales {
  readonly global: TopeDeduccion;
  readonly retiro: TopeDeduccion;
  readonly donativos: TopeDeduccion;
  readonly colegiaturas: TopeDeduccion;
  readonly medicos_incapacidad: Monto;
  readonly total_deducible: Monto;
  readonly etiqueta: string;
  readonly descartadas_por_medio_pago: number;
}

export interface CifrasAlcance {
  readonly ingresos: {
    readonly total: Monto;
    readonly subtotal: Monto;
    readonly conteo_cfdi: number;
    readonly notas_credito: Monto;
    readonly notas_credito_cfdi: number;
  };
  readonly gastos: {
    readonly total: Monto;
    readonly deducibles: Monto;
    readonly no_deducibles: Monto;
    readonly requiere_revision: Monto;
    readonly no_aplica: Monto;
    readonly anual_personal: Monto;
    readonly excedente_topes: Monto;
    readonly no_analizado: Monto;
    readonly iva_gastos: Monto;
    readonly otros_traslados: Monto;
    readonly retenciones_terceros: Monto;
    readonly diferencia_fuente: Monto;
    readonly conteo_cfdi: number;
    readonly notas_credito: Monto;
    readonly notas_credito_cfdi: number;
    readonly neto_aplicativo: Monto;
    /** The received credit notes that reduce deductions, without IVA, as the ISR nets them. */
    readonly notas_credito_base_isr?: Monto;
    /** `deducibles` less those notes: the deductions of the ISR and the monthly viewer. */
    readonly deducibles_netos?: Monto;
  };
  readonly iva: { readonly devengado: IvaBloque; readonly flujo: IvaBloque };
  readonly nomina: Monto;
  readonly saldo_ppd: Monto;
  readonly retenciones: {
    readonly iva_retenido_al_contribuyente: Monto;
    readonly isr_retenido_al_contribuyente: Monto;
    readonly iva_retenido_a_terceros: Monto;
    readonly isr_retenido_a_terceros: Monto;
  };
  readonly cancelados: {
    readonly emitidas: { readonly cantidad: number; readonly monto: Monto };
    readonly recibidas: { readonly cantidad: number; readonly monto: Monto };
  };
  readonly ingresos_flujo_pf?: Monto;
  readonly por_regimen: Readonly<Record<string, RegimenCifras>>;
  readonly top_clientes: readonly Contraparte[];
  readonly top_proveedores: readonly Contraparte[];
  readonly publico_en_general?: { readonly total: Monto; readonly cfdis: number };
  readonly estado_resultados: {
    readonly global: EstadoResultadosEntrada;
    readonly por_regimen: Readonly<Record<string, EstadoResultadosEntrada>>;
    readonly etiqueta: string;
  };
  readonly deducciones_personales?: DeduccionesPersonales;
}

export interface RenglonIsrReporte {
  readonly clave: string;
  readonly label: string;
  readonly sub?: string;
  readonly operador: string;
  readonly importe: Monto | null;
  readonly pendiente?: true;
  readonly factor?: string;
  readonly por_confirmar?: true;
}

export interface RenglonConciliacionIsrReporte {
  readonly clave: string;
  readonly label: string;
  readonly sub?: string;
  readonly operador: string;
  readonly importe: Monto;
}

export interface DeterminacionIsrReporte {
  readonly metodo: string;
  readonly estado: string;
  readonly ejercicio: number;
  readonly mes: number;
  readonly renglones: readonly RenglonIsrReporte[];
  readonly total_ingresos: Monto;
  readonly base_gravable: Monto | null;
  readonly impuesto_causado: Monto | null;
  readonly pagos_provisionales_previos: Monto | null;
  readonly isr_retenido: Monto | null;
  readonly impuesto_a_cargo: Monto | null;
  readonly impuesto_a_favor: Monto | null;
  readonly faltantes: readonly string[];
  readonly supuestos: readonly string[];
  readonly origen_pagos_previos: string;
  readonly ejercicio_coeficiente: number | null;
  readonly fuente_parametros: unknown;
  readonly conciliacion: readonly RenglonConciliacionIsrReporte[];
}

export interface RenglonIvaReporte {
  readonly clave: string;
  readonly label: string;
  readonly sub?: string;
  readonly operador: string;
  readonly importe: Monto | null;
  readonly pendiente?: true;
  readonly por_confirmar?: true;
}

export interface DeterminacionIvaReporte {
  readonly estado: string;
  readonly ejercicio: number;
  readonly mes: number;
  readonly renglones: readonly RenglonIvaReporte[];
  readonly resultado: Monto | null;
  readonly saldo_a_favor_aplicado: Monto | null;
  readonly impuesto_a_cargo: Monto | null;
  readonly impuesto_a_favor: Monto | null;
  readonly saldo_a_favor_ejercicio_disponible: Monto | null;
  readonly fuente_saldo_a_favor: string;
  readonly faltantes: readonly string[];
  readonly supuestos: readonly string[];
  readonly fuente_parametros: unknown;
}

export interface AgregadosReporte {
  readonly periodo: CifrasAlcance;
  readonly acumulado_ytd: CifrasAlcance;
  readonly determinacion_isr: DeterminacionIsrReporte;
  readonly determinacion_iva: DeterminacionIvaReporte;
}

export interface AjustesManuales {
  readonly iva: { readonly excluidos: number; readonly reasignados: number };
  readonly isr: { readonly excluidos: number; readonly reasignados: number };
}

export type OrigenClasificacion =
  'bloqueado_regla' | 'manual' | 'regla_default' | 'modelo' | 'sin_revisar';

export interface GastoClasificado {
  readonly uuid: string;
  readonly origen: OrigenClasificacion;
  readonly categoria: string;
  readonly deducible: boolean | null;
  readonly confianza?: number;
  readonly regla_id?: string;
  readonly requiere_revision?: boolean;
  readonly ambito?: string;
  readonly no_analizado?: true;
  /** The treatment the month's deductible figures gave it (caps applied). */
  readonly tratamiento?: string;
  /** What it adds to the month's deductible figure, when deductible. */
  readonly monto_deducible?: Monto;
}

export interface ResumenClasificacion {
  readonly total: number;
  readonly manual: number;
  readonly modelo: number;
  readonly sin_revisar: number;
  readonly bloqueado_regla: number;
  readonly regla_default: number;
  readonly no_analizado: number;
}

export type SeveridadHallazgo = 'info' | 'baja' | 'media' | 'alta' | 'critica';

export interface Hallazgo {
  readonly id: string;
  readonly regla_id: string;
  readonly severidad: SeveridadHallazgo;
  readonly tipo: 'definitivo' | 'preventivo' | 'informativo';
  readonly mensaje: string;
  readonly fundamento_legal: string;
  readonly dictamen_pendiente?: true;
  readonly uuid?: string;
  readonly evidencia?: Readonly<Record<string, string>>;
}

export interface CheckConciliacion {
  readonly nombre: string;
  readonly esperado: number | Monto;
  readonly obtenido: number | Monto;
  readonly delta: number | Monto;
}

export interface ScoreReporte {
  readonly salud: {
    readonly valor: number | null;
    readonly componentes: readonly { readonly regla_id: string; readonly puntos: number }[];
  };
  readonly calidad_analisis: {
    readonly cobertura_clasificacion: ResumenClasificacion;
    readonly csf_legible: boolean;
    readonly opinion_disponible: boolean;
    readonly cobertura_xml: { readonly con_xml: number; readonly total: number };
    readonly no_analizado: number;
    readonly requiere_revision: number;
    readonly conciliacion: { readonly ok: boolean; readonly checks: readonly CheckConciliacion[] };
  };
}

export interface NarrativaReporte {
  readonly secciones: readonly { readonly titulo: string; readonly texto: string }[];
  readonly estado_general: string;
  readonly riesgos_principales: readonly string[];
  readonly recomendaciones: readonly string[];
  readonly aviso_legal: string;
}

export interface ReportAnalysis {
  readonly meta: ReportMeta;
  readonly perfil: PerfilReporte;
  readonly agregados: AgregadosReporte;
  readonly ajustes_manuales?: AjustesManuales;
  readonly clasificacion: {
    readonly gastos: readonly GastoClasificado[];
    readonly resumen: ResumenClasificacion;
  };
  readonly hallazgos: readonly Hallazgo[];
  readonly score: ScoreReporte;
  readonly degradaciones: readonly Degradacion[];
  readonly narrativa: NarrativaReporte;
}
