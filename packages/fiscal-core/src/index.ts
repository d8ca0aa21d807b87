// The single public surface of the fiscal core: 159 names, each the defining module's own
// entity under its own name. Everything outside the package reaches the core only through here.

export {
  ENGINE_VERSION,
  AGENT_VERSION,
  PROMPT_VERSION,
  PROMPT_FINGERPRINT,
  TOOL_SCHEMA_VERSION,
  CLASSIFIER_VERSION,
  WRITER_VERSION,
  TEMPLATE_VERSION,
} from './versions.js';

export { tipoPersona, tipoPersonaOpcional, RfcInvalidoError } from './tipoPersona.js';
export type { TipoPersona } from './tipoPersona.js';

export { dictamenCpc2026_07 } from './rules/cpc/dictamenCpc2026_07.js';
export type { ReglaCpc } from './rules/cpc/reglaCpc.js';

export {
  CATEGORIAS_GASTO,
  CATEGORIA_GASTO_LABELS,
  CATEGORIA_NEUTRAL,
  categoriaGastoLabel,
  esCategoriaGasto,
  normalizarCategoria,
} from './rules/categorias.js';
export type { CategoriaGasto } from './rules/categorias.js';

export {
  USOS_CFDI_DEDUCCION_PERSONAL,
  CATEGORIA_GASTO_POR_USO_D,
  FRACCION_POR_USO_D,
  USO_CFDI_SIN_EFECTOS,
  esUsoCfdiDeduccionPersonal,
} from './rules/usoCfdiDeduccionesPersonales.js';
export type {
  FraccionDeduccionPersonal,
  UsoCfdiDeduccionPersonal,
} from './rules/usoCfdiDeduccionesPersonales.js';

export {
  COMBUSTIBLE_PROD_SERV_MAX,
  COMBUSTIBLE_PROD_SERV_MIN,
  REGLAS_PRE,
  esClaveProdServCombustible,
  evaluarReglasPre,
} from './rules/rulesPre.js';
export type {
  CfdiParaReglas,
  ContextoReglasPre,
  DecisionReglasPre,
  EfectoReglaPre,
  Hallazgo,
  ReglaPre,
  ReglaPreId,
  ResultadoReglasPre,
  SeveridadHallazgo,
  SituacionEfos,
  TipoHallazgo,
} from './rules/rulesPre.js';

export {
  ANIO_INICIO_DEFAULTS,
  REGLA_DEFAULT_PAGO_EFECTIVO,
  evaluarDefaultClasificacion,
} from './rules/defaultsClasificacion.js';
export type {
  AmbitoDefault,
  ContextoDefaultClasificacion,
  DefaultClasificacion,
  ReglaDefaultId,
} from './rules/defaultsClasificacion.js';

export { esIvaAcreditableExcluido, motivoNoConsideradoIva } from './rules/exclusionIva.js';
export type {
  ClasificacionEfectiva,
  MotivoNoConsideradoIva,
  OrigenClasificacion,
} from './rules/exclusionIva.js';

export {
  CRITERIOS_FLUJO,
  REGIMEN_RESICO,
  aplicaFlujoEfectivo,
  esMetodoPagoDiferido,
  resolverTratamientoFlujo,
} from './rules/flujoEfectivo.js';
export type {
  CfdiParaFlujo,
  MotivoFueraDeFlujo,
  OrigenFlujo,
  TratamientoFlujo,
} from './rules/flujoEfectivo.js';

export { BLANCOS_CODIGO, normalizarCodigoSql } from './rules/codigos.js';

export {
  FORMAS_PAGO_BANCARIZADAS,
  USOS_CFDI_PRECARGA_ACREDITABLE,
  enUniversoPrecargaAcreditable,
} from './rules/precargaSat.js';
export type { CfdiPrecargaSat } from './rules/precargaSat.js';

export { TOPES_LISR_2026, getTopesLisr } from './rules/topesLisr.js';
export type {
  NivelColegiatura,
  TopeGlobalArt151,
  TopesAutomoviles,
  TopesDeducciones,
  TopesDeduccionesPersonalesPf,
  TopesLisr,
  TopesLisrResueltos,
  TopesViaticos,
} from './rules/topesLisr.js';

export { isrResicoPf } from './rules/isr/tarifas.js';

export {
  ETIQUETA_EFECTO_ANUAL,
  FORMA_PAGO_EFECTIVO,
  REGIMENES_PF_CON_DECLARACION_ANUAL,
  calcularDeduccionesPersonales,
  formaPagoValidaDeduccionPersonal,
  normalizarNivelEducativoIedu,
  requiereMedioBancarizado,
} from './rules/deduccionesPersonales.js';
export type {
  CapaDeduccion,
  ColegiaturaAlumno,
  ColegiaturasCapadas,
  ColegiaturasNivelNoCubierto,
  ColegiaturasSinNivel,
  ContextoDeduccionesPersonales,
  PartidaDeduccionPersonal,
  ResultadoDeduccionesPersonales,
} from './rules/deduccionesPersonales.js';

export {
  REGLAS_RETENCION,
  calcularRetencionEsperada,
  inferirTipoReceptor,
} from './rules/retencionesEsperadas.js';
export type {
  EntradaRetencionEsperada,
  FactorRetencionIva,
  ReglaRetencion,
  RetencionEsperada,
  TipoOperacionRetencion,
} from './rules/retencionesEsperadas.js';

export {
  PRESUPUESTO_NO_ANALIZADO_DEFAULT,
  UMBRAL_CONFIANZA_ALTA,
  UMBRAL_CONFIANZA_BAJA,
  UMBRAL_CONFIANZA_DEFAULT,
  aplicarTopes,
  evaluarTopeGlobalArt151,
  excedePresupuestoNoAnalizado,
  pasaCompuertaConfianza,
} from './rules/deducibilidad.js';
export type {
  ClasificacionParaTopes,
  DeduccionesArt151,
  GastoParaTopes,
  ResultadoTope,
  VeredictoDeducibilidad,
} from './rules/deducibilidad.js';

export {
  MATERIALIDAD_VERSION,
  REGLAS_MATERIALIDAD,
  REGLAS_SEVERIDAD_ESTRUCTURAL,
  UMBRALES_MATERIALIDAD,
  ajustarSeveridadHallazgo,
  ajustarSeveridadPorMaterialidad,
  montoMaterialidad,
} from './rules/materialidad.js';
export type { ContextoMaterialidad, ReglaMaterialidad } from './rules/materialidad.js';

export { REGLAS_SCORE, calcularCalidadAnalisis, calcularScoreSalud } from './rules/score.js';
export type {
  CalidadAnalisis,
  ClasificacionAnalisis,
  CoberturaXml,
  ComponenteScore,
  EntradaCalidadAnalisis,
  EntradaScoreSalud,
  EstatusOpinion,
  ReglaScoreId,
  ScoreSalud,
} from './rules/score.js';

export {
  ReglaCpcNoEncontradaError,
  decidirComplementoPago,
  evaluarAnticipoRelacion07,
  evaluarNcInterEjercicio,
  evaluarNcSinRelacion,
  evaluarProveedorPfNoPagado,
  reglaCpc,
  reglaCpcHabilitada,
} from './rules/cpcEvaluators.js';
export type {
  CaveatNcInterEjercicio,
  CfdiConAnticipo,
  CorteCpc,
  DecisionComplementoPago,
  GastoProveedorPf,
  NotaCreditoInterEjercicio,
  NotaCreditoSinRelacion,
  OpcionesCpc,
  ResultadoNcInterEjercicio,
} from './rules/cpcEvaluators.js';

export { metricRegistry } from './semantic-layer/metricRegistry.js';
export type {
  MetricMonthParam,
  MetricRegistry,
  MetricRegistryEntry,
} from './semantic-layer/types.js';

export { semanticRecipes } from './semantic-layer/semanticRecipes.js';
export type { SemanticRecipeName } from './semantic-layer/semanticRecipes.js';

export { semanticSchemaVersion } from './semantic-layer/semanticSchema.js';

export { determinarIsrProvisional } from './rules/isr/determinacion.js';

export { etiquetaRenglonIsr } from './rules/isr/etiquetas.js';
export type { ContextoEtiquetaIsr } from './rules/isr/etiquetas.js';

export {
  AVISO_DECLARACIONES_PENDIENTES,
  TEXTO_RENGLON_PENDIENTE,
  TEXTO_RENGLON_POR_CONFIRMAR,
  TEXTO_REGIMEN_SIN_PROCEDIMIENTO,
  TEXTO_SIN_CIFRA,
  TITULO_DETERMINACION_PROVISIONAL,
  TITULO_DETERMINACION_SIN_DETERMINAR,
  DECIMALES_FACTOR_ISR,
  esAcumulativo,
  etiquetaMetodoIsr,
  notaDeFuenteIsr,
  resultadoIsr,
  textoCoeficienteAcarreado,
  textoFactorIsr,
  tituloDeterminacionIsr,
} from './rules/isr/presentacion.js';
export type {
  ContextoNotaFuenteIsr,
  ResultadoIsrLeido,
  ResultadoIsrPresentado,
  SignoResultadoIsr,
} from './rules/isr/presentacion.js';

export { isrTarifaAcumulada } from './rules/isr/tarifas.js';
export type { EntradaDeterminacionIsr, DeterminacionIsr } from './rules/isr/types.js';

export { alcanceIva, determinarIvaEjercicio } from './rules/iva/determinacion.js';
export type { DeterminacionIvaAlcance, DeterminacionIvaMes } from './rules/iva/types.js';

export { etiquetaRenglonIva } from './rules/iva/etiquetas.js';

export { DIFERENCIA_EXIGIBLE_MINIMA, lineaExigibleSaldoIva } from './rules/iva/lineaExigible.js';
export type { LineaExigibleIva } from './rules/iva/lineaExigible.js';

export {
  AVISO_SALDO_A_FAVOR_ANTERIOR,
  TEXTO_RENGLON_PENDIENTE_IVA,
  TEXTO_RENGLON_POR_CONFIRMAR_IVA,
  TEXTO_SIN_CIFRA_IVA,
  TITULO_DETERMINACION_IVA_DEFINITIVO,
  TITULO_DETERMINACION_IVA_SIN_DETERMINAR,
  TOTALES_ALCANCE_IVA,
  notaDeFuenteIva,
  notaDeRenglonIva,
  resultadoIva,
  textoPracticaDeclarada,
  textoRenglonDeclaradoIva,
  textoSaldoEjercicioDisponible,
  tituloDeterminacionIva,
} from './rules/iva/presentacion.js';
export type {
  ContextoNotaIva,
  MesNotaIva,
  ResultadoIvaPresentado,
} from './rules/iva/presentacion.js';

export {
  MES_CAMBIO_COEFICIENTE,
  compararProcedencia,
  esMensual,
  parametrosIsrDeDeclaraciones,
  parametrosIvaDeDeclaraciones,
  resultadoDeclaradoPorMes,
  vigentesPorMesEImpuesto,
} from './rules/declaraciones/index.js';
export type * from './rules/declaraciones/index.js';

export {
  CODIGOS_TIPO_REGIMEN,
  REGIMENES_ASIMILADOS,
  REGIMENES_SALARIOS,
  normalizarTipoRegimen,
  obligacionDeTipoRegimen,
} from './rules/retenciones/obligacionNomina.js';
export type { ObligacionNomina, ValorTipoRegimen } from './rules/retenciones/obligacionNomina.js';

export {
  SUMANDO_POR_TIPO_OTRO_PAGO,
  agregarRetencionesNomina,
  isrBrutoDeObligacion,
} from './rules/retenciones/agregarRetencionesNomina.js';
export type {
  FilaRetencionNomina,
  LineaRetencionNomina,
  RetencionesNominaDelMes,
  SumandoOtroPago,
} from './rules/retenciones/agregarRetencionesNomina.js';

export {
  AVISO_REGIMEN_SIN_CLASIFICAR,
  AVISO_RETENCION_ACOTADA_A_CERO,
  ACCESORIO_NOMINA_DEDUCCION_POR_EMISION,
  AYUDA_RETENCIONES_DEL_MES,
  EJE_NOMINA_ISR_RETENIDO_POR_FECHA_DE_PAGO,
  EJE_RETENCIONES_POR_FECHA_DE_PAGO,
  ETIQUETA_RETENCION_DEL_MES,
  MOTIVO_SIN_DATO_FUERA_DE_HORIZONTE,
  MOTIVO_SIN_DATO_NOMINA_NO_DESCARGADA,
  MOTIVO_SIN_DATO_POR_RENGLON,
  MOTIVO_SIN_DATO_RECIBIDAS_NO_DESCARGADAS,
  NOTA_NOMINA_DEDUCCION_POR_EMISION,
  PIE_RETENCIONES_DEL_MES,
  TEXTO_NADA_EN_EL_MES,
  TEXTO_SIN_CIFRA_RETENCION,
  TITULO_RETENCIONES_DEL_MES,
  subtituloComprobantes,
  subtituloTrabajadores,
} from './rules/retenciones/presentacion.js';
export type {
  AyudaRetencionesDelMes,
  RenglonRetencionDelMes,
} from './rules/retenciones/presentacion.js';

export {
  PARRAFOS_AYUDA_ISR_TERCEROS,
  TEXTO_AVISO_ISR_PPD_SIN_PAGO,
} from './rules/retenciones/presentacionIsrTerceros.js';

export { puedeRetenerIsrATerceros } from './rules/retenciones/retenedorIsrTerceros.js';

export { nombreMesEs } from './rules/meses.js';
export type { NombreMesEs } from './rules/meses.js';
