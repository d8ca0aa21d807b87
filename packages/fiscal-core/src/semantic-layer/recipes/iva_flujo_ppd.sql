-- receta: iva_flujo_ppd
-- descripcion: >
--   El IVA trasladado que el dueño realiza en el mes por flujo de efectivo (LIVA 1-B) a
--   través de sus complementos de pago (REP) emitidos. El mes es el de cada nodo Pago
--   (caracteres 1 a 4 y 6 a 7 de su FechaPago), no la emisión del REP ni el fecha_pago
--   del detalle, que solo guarda el del primer nodo. El IVA del nodo sale de ImpuestosP
--   cuando lo trae; en un complemento Pagos 1.0 se prorratea el IVA de la factura pagada
--   (guía de llenado del complemento de pagos 1.0, regla 2.7.1.35 de la RMF 2021 y
--   2.7.1.32 de 2022, 2023 y 2025); en Pagos 2.0 sin ImpuestosP se suman los TrasladoDR.
--   La compuerta entre prorrateo y TrasladoDR es la versión del complemento, nunca la sola
--   ausencia de ImpuestosP. Una pierna cuya factura ya se contó completa al emitirse como
--   PUE del mismo emisor no vuelve a contar: cada nodo se multiplica por la fracción del
--   peso de sus piernas que sí cuentan. Sin parámetro de dueño: es el RFC emisor con más
--   filas en metadata_emitidos (en empate, el menor). Lado emitido (trasladado); el lado
--   acreditable aplica además las exclusiones de exclusionIvaSql y no cuenta piernas de
--   facturas canceladas.
-- parametros: :year INTEGER, :month INTEGER
-- tablas: metadata_emitidos, pago_emitidos_details, cfdi_emitidos_details
-- fuente: sqlFragments (pagoNodoIvaSql), ivaPiernasPpdSql (fraccionIvaCuentaSql), expresiones de buildPpdIvaSql

WITH dueno AS (
  SELECT mo.rfc_emisor AS rfc
  FROM metadata_emitidos mo
  GROUP BY mo.rfc_emisor
  ORDER BY COUNT(*) DESC, mo.rfc_emisor
  LIMIT 1
),
-- 1. Nodos de pago de los REP vigentes del dueño cuyo FechaPago cae en el mes.
nodos AS (
  SELECT r.uuid AS uuid_rep,
         r.rfc_emisor AS emisor_rep,
         CASE WHEN TRIM(CAST(json_extract(p.extracted, '$.Version') AS TEXT)) = '1.0' THEN 1 ELSE 0 END AS pagos_10,
         pg.key AS nodo,
         pg.value AS pago,
         UPPER(COALESCE(NULLIF(TRIM(json_extract(pg.value, '$.MonedaP')), ''), 'MXN')) AS moneda_p,
         -- Factor del pago: MonedaP ausente o MXN (sin recortar) 1.0; TipoCambioP mayor que 0; si no 0.0.
         CASE WHEN json_extract(pg.value, '$.MonedaP') IS NULL
                OR UPPER(json_extract(pg.value, '$.MonedaP')) = 'MXN' THEN 1.0
              WHEN CAST(json_extract(pg.value, '$.TipoCambioP') AS REAL) > 0
                THEN CAST(json_extract(pg.value, '$.TipoCambioP') AS REAL)
              ELSE 0.0 END AS factor_pago
  FROM metadata_emitidos r
  JOIN pago_emitidos_details p ON p.uuid = r.uuid
  CROSS JOIN json_each(CASE WHEN json_valid(p.extracted) THEN
                         CASE json_type(p.extracted, '$.Pago')
                           WHEN 'array' THEN json_extract(p.extracted, '$.Pago')
                           WHEN 'object' THEN '[' || json_extract(p.extracted, '$.Pago') || ']'
                           ELSE '[]' END
                       ELSE '[]' END) pg
  WHERE r.estado = '1'
    AND r.efecto = 'P'
    AND r.rfc_emisor = (SELECT rfc FROM dueno)
    AND pg.type = 'object'
    AND CAST(SUBSTR(json_extract(pg.value, '$.FechaPago'), 1, 4) AS INTEGER) = :year
    AND CAST(SUBSTR(json_extract(pg.value, '$.FechaPago'), 6, 2) AS INTEGER) = :month
),
-- 2. IVA del nodo en MXN, por el primer caso que aplica.
iva_nodo AS (
  SELECT n.uuid_rep,
         n.nodo,
         CASE
           -- a. El nodo trae ImpuestosP (en MonedaP, sin EquivalenciaDR).
           WHEN json_type(n.pago, '$.ImpuestosP') IS NOT NULL THEN
             n.factor_pago * COALESCE((
               SELECT SUM(CAST(json_extract(t.value, '$.ImporteP') AS REAL))
               FROM json_each(CASE json_type(n.pago, '$.ImpuestosP.TrasladosP.TrasladoP')
                                WHEN 'array' THEN json_extract(n.pago, '$.ImpuestosP.TrasladosP.TrasladoP')
                                WHEN 'object' THEN '[' || json_extract(n.pago, '$.ImpuestosP.TrasladosP.TrasladoP') || ']'
                                ELSE '[]' END) t
               WHERE t.type = 'object'
                 AND json_extract(t.value, '$.ImpuestoP') = '002'), 0.0)
           -- b. Pagos 1.0: prorrateo del IVA de la factura encontrada, vigente, de ingreso,
           --    con total mayor que 0 y en la moneda de la pierna. CROSS JOIN fija el orden:
           --    pierna, factura por uuid, detalle.
           WHEN n.pagos_10 = 1 THEN
             n.factor_pago * COALESCE((
               SELECT SUM(MIN(1.0, MAX(0.0, COALESCE(CAST(json_extract(dr.value, '$.ImpPagado') AS REAL), 0.0) / fac.total))
                          * CASE WHEN facd.tipo_comprobante IS NOT NULL THEN COALESCE(facd.iva, 0.0)
                                 ELSE COALESCE((
                                   SELECT SUM(CAST(json_extract(tx.value, '$.Importe') AS REAL))
                                   FROM json_each(CASE WHEN json_valid(facd.extracted) THEN
                                                    CASE json_type(facd.extracted, '$.Impuestos.Traslados.Traslado')
                                                      WHEN 'array' THEN json_extract(facd.extracted, '$.Impuestos.Traslados.Traslado')
                                                      WHEN 'object' THEN '[' || json_extract(facd.extracted, '$.Impuestos.Traslados.Traslado') || ']'
                                                      ELSE '[]' END
                                                  ELSE '[]' END) tx
                                   WHERE tx.type = 'object'
                                     AND json_extract(tx.value, '$.Impuesto') = '002'), 0.0) END
                          -- Puente documento-pago con el paso de Pagos 1.0 (TipoCambioDR).
                          * CASE WHEN CAST(json_extract(dr.value, '$.EquivalenciaDR') AS REAL) > 0
                                   THEN 1.0 / CAST(json_extract(dr.value, '$.EquivalenciaDR') AS REAL)
                                 WHEN UPPER(COALESCE(NULLIF(TRIM(json_extract(dr.value, '$.MonedaDR')), ''), 'MXN')) = n.moneda_p THEN 1.0
                                 WHEN CAST(json_extract(dr.value, '$.TipoCambioDR') AS REAL) > 0
                                   THEN 1.0 / CAST(json_extract(dr.value, '$.TipoCambioDR') AS REAL)
                                 ELSE 0.0 END)
               FROM json_each(CASE json_type(n.pago, '$.DoctoRelacionado')
                                WHEN 'array' THEN json_extract(n.pago, '$.DoctoRelacionado')
                                WHEN 'object' THEN '[' || json_extract(n.pago, '$.DoctoRelacionado') || ']'
                                ELSE '[]' END) dr
               CROSS JOIN metadata_emitidos fac
               CROSS JOIN cfdi_emitidos_details facd
               WHERE dr.type = 'object'
                 AND fac.uuid = UPPER(TRIM(json_extract(dr.value, '$.IdDocumento')))
                 AND facd.uuid = fac.uuid
                 AND fac.estado = '1'
                 AND fac.efecto = 'I'
                 AND fac.total > 0
                 AND UPPER(COALESCE(NULLIF(TRIM(facd.moneda), ''), 'MXN'))
                   = UPPER(COALESCE(NULLIF(TRIM(json_extract(dr.value, '$.MonedaDR')), ''), 'MXN'))), 0.0)
           -- c. Pagos 2.0 sin ImpuestosP: TrasladoDR de IVA de cada pierna por el puente sin el paso 1.0.
           ELSE
             n.factor_pago * COALESCE((
               SELECT SUM(CAST(json_extract(tdr.value, '$.ImporteDR') AS REAL)
                          * CASE WHEN CAST(json_extract(dr.value, '$.EquivalenciaDR') AS REAL) > 0
                                   THEN 1.0 / CAST(json_extract(dr.value, '$.EquivalenciaDR') AS REAL)
                                 WHEN UPPER(COALESCE(NULLIF(TRIM(json_extract(dr.value, '$.MonedaDR')), ''), 'MXN')) = n.moneda_p THEN 1.0
                                 ELSE 0.0 END)
               FROM json_each(CASE json_type(n.pago, '$.DoctoRelacionado')
                                WHEN 'array' THEN json_extract(n.pago, '$.DoctoRelacionado')
                                WHEN 'object' THEN '[' || json_extract(n.pago, '$.DoctoRelacionado') || ']'
                                ELSE '[]' END) dr
               CROSS JOIN json_each(CASE WHEN dr.type = 'object' THEN
                                      CASE json_type(dr.value, '$.ImpuestosDR.TrasladosDR.TrasladoDR')
                                        WHEN 'array' THEN json_extract(dr.value, '$.ImpuestosDR.TrasladosDR.TrasladoDR')
                                        WHEN 'object' THEN '[' || json_extract(dr.value, '$.ImpuestosDR.TrasladosDR.TrasladoDR') || ']'
                                        ELSE '[]' END
                                    ELSE '[]' END) tdr
               WHERE dr.type = 'object'
                 AND tdr.type = 'object'
                 AND json_extract(tdr.value, '$.ImpuestoDR') = '002'), 0.0)
         END AS iva
  FROM nodos n
),
-- 3. Piernas de cada nodo con su factura (LEFT JOIN: una pierna sin factura local se queda).
--    No cuenta la pierna cuya factura es de ingreso, vigente, no PPD y del emisor del REP:
--    una factura PUE declaró la contraprestación en una exhibición y el REP no es cobro nuevo.
piernas AS (
  SELECT n.uuid_rep,
         n.nodo,
         CASE WHEN fc.uuid IS NOT NULL
                AND fcd.uuid IS NOT NULL
                AND fc.estado = '1'
                AND fc.efecto = 'I'
                AND UPPER(TRIM(COALESCE(fcd.metodo_pago, ''))) <> 'PPD'
                AND fc.rfc_emisor = n.emisor_rep
              THEN 0 ELSE 1 END AS cuenta,
         -- Peso de la pierna en la moneda del pago (el factor del pago es común al nodo).
         CASE WHEN n.pagos_10 = 1 THEN
                CASE WHEN fcd.uuid IS NOT NULL
                       AND fc.estado = '1'
                       AND fc.efecto = 'I'
                       AND fc.total > 0
                       AND UPPER(COALESCE(NULLIF(TRIM(fcd.moneda), ''), 'MXN'))
                         = UPPER(COALESCE(NULLIF(TRIM(json_extract(dr.value, '$.MonedaDR')), ''), 'MXN'))
                     THEN MIN(1.0, MAX(0.0, COALESCE(CAST(json_extract(dr.value, '$.ImpPagado') AS REAL), 0.0) / fc.total))
                          * CASE WHEN fcd.tipo_comprobante IS NOT NULL THEN COALESCE(fcd.iva, 0.0)
                                 ELSE COALESCE((
                                   SELECT SUM(CAST(json_extract(tx.value, '$.Importe') AS REAL))
                                   FROM json_each(CASE WHEN json_valid(fcd.extracted) THEN
                                                    CASE json_type(fcd.extracted, '$.Impuestos.Traslados.Traslado')
                                                      WHEN 'array' THEN json_extract(fcd.extracted, '$.Impuestos.Traslados.Traslado')
                                                      WHEN 'object' THEN '[' || json_extract(fcd.extracted, '$.Impuestos.Traslados.Traslado') || ']'
                                                      ELSE '[]' END
                                                  ELSE '[]' END) tx
                                   WHERE tx.type = 'object'
                                     AND json_extract(tx.value, '$.Impuesto') = '002'), 0.0) END
                          * CASE WHEN CAST(json_extract(dr.value, '$.EquivalenciaDR') AS REAL) > 0
                                   THEN 1.0 / CAST(json_extract(dr.value, '$.EquivalenciaDR') AS REAL)
                                 WHEN UPPER(COALESCE(NULLIF(TRIM(json_extract(dr.value, '$.MonedaDR')), ''), 'MXN')) = n.moneda_p THEN 1.0
                                 WHEN CAST(json_extract(dr.value, '$.TipoCambioDR') AS REAL) > 0
                                   THEN 1.0 / CAST(json_extract(dr.value, '$.TipoCambioDR') AS REAL)
                                 ELSE 0.0 END
                     ELSE 0.0 END
              ELSE COALESCE((
                     SELECT SUM(CAST(json_extract(tdr.value, '$.ImporteDR') AS REAL))
                     FROM json_each(CASE json_type(dr.value, '$.ImpuestosDR.TrasladosDR.TrasladoDR')
                                      WHEN 'array' THEN json_extract(dr.value, '$.ImpuestosDR.TrasladosDR.TrasladoDR')
                                      WHEN 'object' THEN '[' || json_extract(dr.value, '$.ImpuestosDR.TrasladosDR.TrasladoDR') || ']'
                                      ELSE '[]' END) tdr
                     WHERE tdr.type = 'object'
                       AND json_extract(tdr.value, '$.ImpuestoDR') = '002'), 0.0)
                   * CASE WHEN CAST(json_extract(dr.value, '$.EquivalenciaDR') AS REAL) > 0
                            THEN 1.0 / CAST(json_extract(dr.value, '$.EquivalenciaDR') AS REAL)
                          WHEN UPPER(COALESCE(NULLIF(TRIM(json_extract(dr.value, '$.MonedaDR')), ''), 'MXN')) = n.moneda_p THEN 1.0
                          ELSE 0.0 END
         END AS peso
  FROM nodos n
  CROSS JOIN json_each(CASE json_type(n.pago, '$.DoctoRelacionado')
                         WHEN 'array' THEN json_extract(n.pago, '$.DoctoRelacionado')
                         WHEN 'object' THEN '[' || json_extract(n.pago, '$.DoctoRelacionado') || ']'
                         ELSE '[]' END) dr
  LEFT JOIN metadata_emitidos fc ON fc.uuid = UPPER(TRIM(json_extract(dr.value, '$.IdDocumento')))
  LEFT JOIN cfdi_emitidos_details fcd ON fcd.uuid = fc.uuid
  WHERE dr.type = 'object'
),
-- Fracción que cuenta: peso de las piernas que cuentan entre el peso de todas; con pesos en
-- 0, piernas que cuentan entre piernas. Un nodo sin piernas no aparece y cuenta 1.0.
fraccion AS (
  SELECT uuid_rep,
         nodo,
         CASE WHEN SUM(peso) <> 0 THEN SUM(CASE WHEN cuenta = 1 THEN peso ELSE 0.0 END) / SUM(peso)
              ELSE CAST(SUM(cuenta) AS REAL) / COUNT(*) END AS fraccion
  FROM piernas
  GROUP BY uuid_rep, nodo
)
-- 4. Suma de IVA por fracción y REP con al menos un nodo que aporta.
SELECT COALESCE(SUM(i.iva * COALESCE(f.fraccion, 1.0)), 0.0) AS iva_ppd_flujo_mxn,
       COUNT(DISTINCT CASE WHEN i.iva * COALESCE(f.fraccion, 1.0) <> 0 THEN i.uuid_rep END) AS reps_con_iva
FROM iva_nodo i
LEFT JOIN fraccion f ON f.uuid_rep = i.uuid_rep AND f.nodo = i.nodo;
