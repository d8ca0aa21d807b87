// The schema guide for model-written SELECT statements: the MCP resource "docs://esquema-cfdi"
// and a section of the chat's system prompt. Its examples run through the engine in the tests.

const FACTOR =
  "(CASE WHEN d.moneda IS NULL OR UPPER(TRIM(d.moneda)) IN ('', 'MXN') THEN 1.0 WHEN d.tipo_cambio > 0 THEN d.tipo_cambio ELSE 0.0 END)";

/**
 * Selects invoices, credit notes and transfers, and expects the metadata table under the alias
 * `m`. Older rows have no `doc_family`, so `efecto` decides for them: NULL with 'I' passes, NULL
 * with 'P' does not. COALESCE is needed because NULL = '' is not true in SQL. The outer
 * parentheses matter as well: the text is placed after an AND, which binds tighter than OR, and
 * without them the second half would escape the year and status filters.
 */
const COMPROBANTES =
  "(m.doc_family IN ('cfdi', 'carta_porte', 'comercio_ext') OR (COALESCE(m.doc_family, '') = '' AND m.efecto IN ('I', 'E', 'T')))";

/**
 * Yields one row per line item as `c`, from a details table aliased `d`. Validity is tested first
 * because `json_type` raises an error on malformed JSON, and IS NOT 1 also catches a NULL column,
 * for which `json_valid` returns NULL. A lone {"Importe":100} is wrapped into [{"Importe":100}]
 * and gives one row; a missing `Concepto` gives none. The integration test keeps its own copy of
 * this expression, so a change here has to be repeated there.
 */
const CONCEPTOS =
  "json_each(CASE WHEN json_valid(d.extracted) IS NOT 1 THEN '[]' WHEN json_type(d.extracted, '$.Conceptos.Concepto') = 'array' THEN json_extract(d.extracted, '$.Conceptos.Concepto') WHEN json_type(d.extracted, '$.Conceptos.Concepto') = 'object' THEN '[' || json_extract(d.extracted, '$.Conceptos.Concepto') || ']' ELSE '[]' END) AS c";

/**
 * The position of each example matters: the guide prints them by index under fixed captions and
 * the tests unpack them in the same order. The first uses LEFT JOIN, so a document without a
 * details row still counts; its currency is then NULL and the factor is 1.0. With that factor, 100
 * in USD at a rate of 17.5 counts as 1750, ' mxn ' counts as pesos, and a foreign amount without a
 * positive rate counts as 0.
 */
export const SQL_SCHEMA_EXAMPLES: readonly string[] = [
  `SELECT m.rfc_receptor AS rfc_cliente, MAX(m.nombre_receptor) AS cliente, COUNT(*) AS cfdi, ROUND(SUM(m.total * ${FACTOR}), 2) AS ingresos_mxn FROM metadata_emitidos m LEFT JOIN cfdi_emitidos_details d ON d.uuid = m.uuid WHERE m.year_emision = 2025 AND m.estado = '1' AND m.efecto = 'I' AND ${COMPROBANTES} GROUP BY m.rfc_receptor ORDER BY ingresos_mxn DESC LIMIT 5`,
  `SELECT DISTINCT m.rfc_receptor AS rfc_cliente, m.nombre_receptor AS cliente, (CASE WHEN json_valid(d.extracted) THEN json_extract(d.extracted, '$.Receptor.DomicilioFiscalReceptor') END) AS cp_cliente FROM metadata_emitidos m JOIN cfdi_emitidos_details d ON d.uuid = m.uuid WHERE m.year_emision = 2025 AND m.estado = '1' ORDER BY cliente`,
  `SELECT ROUND(SUM(COALESCE(d.iva, 0) * ${FACTOR}), 2) AS iva_trasladado_mxn FROM metadata_emitidos m JOIN cfdi_emitidos_details d ON d.uuid = m.uuid WHERE m.year_emision = 2025 AND m.estado = '1'`,
];

/**
 * Assembled once at load from the constants above, so the factor and the predicate quoted in the
 * rules are the very ones used in the examples. Tests depend on the layout: the section headings,
 * rules that start a line with a digit and a full stop, and the payroll example running from
 * "Ejemplo: SELECT" to " DESC.". The `?? ''` satisfies the type of an indexed read; if an example
 * were removed, its caption would remain with nothing under it.
 */
export const SQL_SCHEMA_GUIDE = `Esquema SQL de solo lectura para consultar_sql. Las tablas de abajo son las tablas reales de la base de datos del contribuyente (SQLite); escribe un solo SELECT sobre ellas.

TABLAS
Emitidos y recibidos son dos tablas físicas distintas; no existe una columna "direccion".
- metadata_emitidos (m): lo que el contribuyente emitió: ingresos, clientes y la nómina que paga. metadata_recibidos (m): lo que otros le emitieron: gastos y proveedores. Columnas útiles: uuid (en mayúsculas), rfc_emisor, nombre_emisor, rfc_receptor, nombre_receptor, fecha_emision (texto que empieza con YYYY-MM-DD), year_emision, month_emision, total (en la moneda del CFDI), efecto (I ingreso, E egreso o nota de crédito, T traslado, P pago, N nómina), estado ('1' vigente, '0' cancelado), moneda, doc_family ('cfdi', 'carta_porte', 'comercio_ext', 'pago', 'nomina', o NULL en filas antiguas), fecha_certificacion, pac_certifico. Ojo: 'carta_porte' y 'comercio_ext' son comprobantes I, E y T comunes que solo llevan un complemento (toda factura de un transportista es 'carta_porte') y viven en las tablas de detalle CFDI igual que 'cfdi'; solo 'pago' y 'nomina' son documentos de otra naturaleza.
- cfdi_emitidos_details y cfdi_recibidos_details (d): una fila por comprobante de las tres familias de comprobante; se unen con d.uuid = m.uuid. Columnas precalculadas: serie, folio, moneda, tipo_cambio, metodo_pago (PUE o PPD), forma_pago, uso_cfdi, regimen_emisor, regimen_receptor, lugar_expedicion (código postal de expedición), subtotal, descuento, tipo_comprobante, iva, ret_iva, ret_isr, total_imp_traslados, total_imp_retenidos, conceptos_count; y la columna JSON extracted.
- pago_emitidos_details y pago_recibidos_details (p): el complemento de pagos, unido por uuid; serie, folio, fecha_pago, monto_total_pagos, moneda_pago y extracted con $.Pago[] y su DoctoRelacionado.
- nomina_emitidos_details y nomina_recibidos_details (n): el complemento de nómina, unido por uuid; serie, folio, tipo_nomina, fecha_pago, fecha_ini_pago, fecha_fin_pago, dias_pagados y extracted con $.TotalPercepciones, $.TotalDeducciones y $.Deducciones.Deduccion[].
- Cada CFDI tiene su fila en UNA sola tabla de detalle, según su familia: serie y folio de un comprobante salen de d, los de un pago de p y los de un recibo de nómina de n, nunca de d (ahí son NULL).
- document_relations: relaciones entre CFDI (uuid_origen, uuid_destino, tipo_relacion 'pago', 'nota_credito', 'sustitucion' o 'cfdi_rel').

REGLAS DE CORRECCIÓN OBLIGATORIAS
Si las rompes obtienes cifras plausibles pero equivocadas.
1. Ingresos y clientes salen de metadata_emitidos (la contraparte es el receptor); gastos y proveedores de metadata_recibidos (la contraparte es el emisor). Nunca mezcles las dos tablas en un mismo ranking.
2. Vigencia: estado '1' vigente, '0' cancelado. Usa solo vigentes salvo que pidan cancelados.
3. Montos en MXN: multiplica por este factor exacto: ${FACTOR}. La rama de NULL es obligatoria (sin ella las facturas antiguas en MXN cuentan 0). Los ingresos se suman como SUM(m.total * factor); el IVA y las retenciones salen de d.iva, d.ret_iva y d.ret_isr, por el mismo factor.
4. El IEPS no está precalculado: léelo de d.extracted en $.Impuestos.Traslados.Traslado[] donde Impuesto = '003'.
5. doc_family reparte las tablas de detalle y no clasifica el documento; filtrar solo 'cfdi' esconde a todo transportista y exportador. Los comprobantes se eligen con este predicado exacto: ${COMPROBANTES}. Pagos y nómina usan la misma forma con 'pago'/P y 'nomina'/N.
6. Nómina: el empleado es el receptor del recibo emitido (m.rfc_receptor, m.nombre_receptor), no el Receptor del JSON; quién gana más se mide con $.TotalPercepciones, no con m.total. Ejemplo: SELECT m.rfc_receptor, MAX(m.nombre_receptor) AS empleado, SUM(CAST(json_extract(n.extracted, '$.TotalPercepciones') AS REAL)) AS percepciones FROM nomina_emitidos_details n JOIN metadata_emitidos m ON m.uuid = n.uuid WHERE m.year_emision = 2025 AND m.estado = '1' GROUP BY m.rfc_receptor ORDER BY percepciones DESC. El ISR retenido de nómina es la suma de $.Deducciones.Deduccion[] con TipoDeduccion '002'.
7. Conceptos e impuestos por línea: recorre d.extracted con json_each sobre $.Conceptos.Concepto SIEMPRE con la guarda que convierte un objeto suelto en un arreglo de un elemento y un JSON inválido en uno vacío: FROM cfdi_emitidos_details d, ${CONCEPTOS} WHERE c.type = 'object', y lee los campos con json_extract(c.value, '$.Importe'). El mismo patrón sirve para $.Impuestos.Traslados.Traslado.
8. uuid va en mayúsculas y es la llave de unión entre las tablas de metadata y sus tablas de detalle.
9. Los datos ya son del contribuyente (una base por RFC); los rankings de contrapartes agrupan por el RFC receptor en emitidos o por el RFC emisor en recibidos.

EJEMPLOS
Los 5 mejores clientes de 2025 por ingresos vigentes:
${SQL_SCHEMA_EXAMPLES[0] ?? ''}
Lista de clientes de 2025 con su código postal:
${SQL_SCHEMA_EXAMPLES[1] ?? ''}
IVA trasladado en 2025 en CFDI emitidos vigentes:
${SQL_SCHEMA_EXAMPLES[2] ?? ''}
`;
