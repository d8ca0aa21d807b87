-- receta: saldo_ppd_pendiente
-- descripcion: >
--   Las facturas de ingreso PPD del dueño emitidas en el mes que aún tienen saldo por
--   cobrar, y ese saldo en MXN. Una factura tiene saldo cuando es de ingreso, vigente,
--   del dueño a otro receptor, y el menor ImpSaldoInsoluto que declaran sus REP vigentes
--   y utilizables (o su total cuando no tiene ninguno), menos las notas de crédito
--   vigentes que ese saldo aún no refleja, es mayor que cero. Una nota relacionada con
--   varias facturas resta a cada una su parte (su total por el total de la factura entre
--   la suma de los totales de sus destinos), nunca su total entero a todas. El menor, no el último: es
--   el estado de pago más avanzado que afirma algún REP vigente. El saldo se valora al
--   tipo de cambio de la propia factura, nunca a TipoCambioP ni EquivalenciaDR: es un
--   saldo, no un flujo. Una factura con evidencia de pago pero sin saber cuánto queda
--   (moneda incoherente o saldo no declarado) se cuenta aparte y nunca se suma. Lado por
--   cobrar; el lado por pagar es la misma consulta sobre metadata_recibidos y
--   cfdi_recibidos_details con el dueño en rfc_receptor, y las búsquedas de REP y notas
--   iguales, pues no dependen de la dirección.
-- parametros: :owner TEXT, :year INTEGER, :month INTEGER
-- tablas: metadata_emitidos, cfdi_emitidos_details, document_relations, metadata_recibidos, cfdi_recibidos_details
-- fuente: saldoPpd (la regla), saldoPpdSql (su gemelo SQL, el que corre el motor)

WITH facturas AS (
  -- 1. Facturas de ingreso vigentes PPD del mes, del dueño a otro receptor (una autofactura
  --    es una operación del contribuyente consigo mismo y nunca cuenta). Factor que conserva
  --    la moneda: sin tipo de cambio utilizable el saldo queda en su moneda, marcado.
  SELECT m.uuid,
         COALESCE(m.total, 0.0) AS total,
         UPPER(COALESCE(NULLIF(TRIM(d.moneda), ''), 'MXN')) AS moneda,
         CASE WHEN UPPER(COALESCE(NULLIF(TRIM(d.moneda), ''), 'MXN')) = 'MXN' THEN 1.0
              WHEN d.tipo_cambio > 0 THEN d.tipo_cambio
              ELSE 1.0 END AS factor,
         CASE WHEN UPPER(COALESCE(NULLIF(TRIM(d.moneda), ''), 'MXN')) <> 'MXN'
               AND COALESCE(d.tipo_cambio, 0) <= 0
               AND COALESCE(m.total, 0) <> 0 THEN 1 ELSE 0 END AS sin_tipo_cambio
  FROM metadata_emitidos m
  JOIN cfdi_emitidos_details d ON d.uuid = m.uuid
  WHERE m.estado = '1'
    AND m.efecto = 'I'
    AND m.year_emision = :year
    AND m.month_emision = :month
    AND m.rfc_emisor = :owner
    AND UPPER(TRIM(m.rfc_receptor)) <> UPPER(TRIM(m.rfc_emisor))
    AND (m.doc_family IN ('cfdi', 'carta_porte', 'comercio_ext') OR COALESCE(m.doc_family, '') = '')
    AND d.metodo_pago = 'PPD'
),
-- 2. REP vigentes de cada factura, de cualquier dirección. El estado del REP se lee de la
--    metadata de su dirección; un REP sin metadata (aún no descargado) cuenta vigente, y
--    solo '0' o 'cancelado' cancelan (estadoToEnum).
reps AS (
  SELECT f.uuid AS factura,
         SUBSTR(dr.fecha_origen, 1, 10) AS dia,
         CASE WHEN UPPER(COALESCE(NULLIF(TRIM(json_extract(dr.datos_json, '$.moneda_dr')), ''), 'MXN')) <> f.moneda
              THEN 1 ELSE 0 END AS moneda_incoherente,
         CASE WHEN json_extract(dr.datos_json, '$.imp_saldo_insoluto') IS NULL THEN 1 ELSE 0 END AS sin_saldo,
         CAST(json_extract(dr.datos_json, '$.imp_saldo_insoluto') AS REAL) * f.factor AS saldo_declarado
  FROM facturas f
  JOIN (SELECT r.uuid_origen, r.direction_origen, r.fecha_origen, r.uuid_destino,
               CASE WHEN json_valid(r.datos) THEN r.datos ELSE '{}' END AS datos_json
        FROM document_relations r
        WHERE r.tipo_relacion = 'pago') dr ON UPPER(dr.uuid_destino) = UPPER(f.uuid)
  LEFT JOIN metadata_emitidos re ON dr.direction_origen = 'E' AND re.uuid = UPPER(dr.uuid_origen)
  LEFT JOIN metadata_recibidos rr ON dr.direction_origen = 'R' AND rr.uuid = UPPER(dr.uuid_origen)
  WHERE LOWER(TRIM(COALESCE(CASE dr.direction_origen WHEN 'E' THEN re.estado ELSE rr.estado END, '1')))
        NOT IN ('0', 'cancelado')
),
reps_por_factura AS (
  SELECT factura,
         MAX(dia) AS ultimo_dia,
         SUM(moneda_incoherente) AS reps_moneda_incoherente,
         SUM(CASE WHEN moneda_incoherente = 0 AND sin_saldo = 1 THEN 1 ELSE 0 END) AS reps_sin_saldo,
         MIN(CASE WHEN moneda_incoherente = 0 AND sin_saldo = 0 THEN saldo_declarado END) AS saldo_declarado
  FROM reps
  GROUP BY factura
),
-- 3. Destinos de cada nota de crédito con metadata en la dirección de la nota: la suma de
--    sus totales reparte la nota entre ellos (partes iguales cuando no suma más que cero).
destinos_nota AS (
  SELECT dn.uuid_origen AS nota,
         dn.direction_origen AS direccion,
         SUM(COALESCE(CASE dn.direction_origen WHEN 'E' THEN de.total ELSE dd.total END, 0.0)) AS suma,
         COUNT(*) AS cuantos
  FROM document_relations dn
  LEFT JOIN metadata_emitidos de ON dn.direction_origen = 'E' AND de.uuid = UPPER(dn.uuid_destino)
  LEFT JOIN metadata_recibidos dd ON dn.direction_origen = 'R' AND dd.uuid = UPPER(dn.uuid_destino)
  WHERE dn.tipo_relacion = 'nota_credito'
    AND COALESCE(de.uuid, dd.uuid) IS NOT NULL
  GROUP BY dn.uuid_origen, dn.direction_origen
),
-- 4. Notas de crédito vigentes de cada factura, por su parte de la factura. Solo restan
--    las de la moneda de la factura posteriores al último día de pago (todas cuando no hay REP vigente): una anterior ya
--    está dentro del ImpSaldoInsoluto que calculó el emisor.
notas AS (
  SELECT f.uuid AS factura,
         SUBSTR(dr.fecha_origen, 1, 10) AS dia,
         CASE WHEN UPPER(COALESCE(NULLIF(TRIM(CASE dr.direction_origen WHEN 'E' THEN ned.moneda ELSE nrd.moneda END), ''), 'MXN'))
                   <> f.moneda THEN 1 ELSE 0 END AS moneda_incoherente,
         COALESCE(CASE dr.direction_origen WHEN 'E' THEN ne.total ELSE nr.total END, 0.0) * f.factor
           * CASE WHEN COALESCE(dn.suma, 0.0) > 0 THEN f.total / dn.suma
                  ELSE 1.0 / MAX(1, COALESCE(dn.cuantos, 0)) END AS importe
  FROM facturas f
  JOIN document_relations dr ON dr.tipo_relacion = 'nota_credito' AND UPPER(dr.uuid_destino) = UPPER(f.uuid)
  LEFT JOIN destinos_nota dn ON dn.nota = dr.uuid_origen AND dn.direccion = dr.direction_origen
  LEFT JOIN metadata_emitidos ne ON dr.direction_origen = 'E' AND ne.uuid = UPPER(dr.uuid_origen)
  LEFT JOIN cfdi_emitidos_details ned ON ned.uuid = ne.uuid
  LEFT JOIN metadata_recibidos nr ON dr.direction_origen = 'R' AND nr.uuid = UPPER(dr.uuid_origen)
  LEFT JOIN cfdi_recibidos_details nrd ON nrd.uuid = nr.uuid
  WHERE LOWER(TRIM(COALESCE(CASE dr.direction_origen WHEN 'E' THEN ne.estado ELSE nr.estado END, '1')))
        NOT IN ('0', 'cancelado')
),
notas_por_factura AS (
  SELECT n.factura,
         SUM(n.moneda_incoherente) AS notas_moneda_incoherente,
         COALESCE(SUM(CASE WHEN n.moneda_incoherente = 0 AND (r.ultimo_dia IS NULL OR n.dia > r.ultimo_dia)
                           THEN n.importe ELSE 0.0 END), 0.0) AS credito
  FROM notas n
  LEFT JOIN reps_por_factura r ON r.factura = n.factura
  GROUP BY n.factura
),
-- 5. Motivo por el que el saldo no es determinable (el primero que aplica) y saldo: el
--    mayor entre 0 y el saldo declarado (o total por factor) menos el crédito aplicado;
--    menos de medio centavo es 0.
evaluadas AS (
  SELECT f.uuid,
         f.sin_tipo_cambio,
         CASE WHEN COALESCE(r.reps_moneda_incoherente, 0) > 0 THEN 'moneda-incoherente'
              WHEN COALESCE(r.reps_sin_saldo, 0) > 0 THEN 'saldo-rep-no-declarado'
              WHEN COALESCE(nc.notas_moneda_incoherente, 0) > 0 THEN 'moneda-incoherente'
         END AS motivo,
         MAX(0.0, COALESCE(r.saldo_declarado, f.total * f.factor) - COALESCE(nc.credito, 0.0)) AS saldo_bruto
  FROM facturas f
  LEFT JOIN reps_por_factura r ON r.factura = f.uuid
  LEFT JOIN notas_por_factura nc ON nc.factura = f.uuid
),
saldos AS (
  SELECT uuid, sin_tipo_cambio, motivo,
         CASE WHEN saldo_bruto < 0.005 THEN 0.0 ELSE saldo_bruto END AS saldo
  FROM evaluadas
)
-- 6. Una fila.
SELECT COALESCE(SUM(CASE WHEN motivo IS NULL AND saldo > 0 THEN 1 ELSE 0 END), 0) AS ppd_con_saldo_count,
       COALESCE(SUM(CASE WHEN motivo IS NULL AND saldo > 0 AND sin_tipo_cambio = 0 THEN saldo ELSE 0.0 END), 0.0) AS ppd_saldo_mxn,
       COALESCE(SUM(CASE WHEN motivo IS NULL AND saldo > 0 AND sin_tipo_cambio = 1 THEN 1 ELSE 0 END), 0) AS ppd_sin_tipo_cambio,
       COALESCE(SUM(CASE WHEN motivo IS NOT NULL THEN 1 ELSE 0 END), 0) AS ppd_no_determinables
FROM saldos;

-- Control 1: facturas PPD de ingreso vigentes del mes del dueño a terceros;
-- ppd_con_saldo_count + ppd_no_determinables nunca lo excede.
-- SELECT COUNT(*) AS facturas_ppd
-- FROM metadata_emitidos m
-- JOIN cfdi_emitidos_details d ON d.uuid = m.uuid
-- WHERE m.estado = '1' AND m.efecto = 'I' AND m.rfc_emisor = :owner
--   AND UPPER(TRIM(m.rfc_receptor)) <> UPPER(TRIM(m.rfc_emisor))
--   AND m.year_emision = :year AND m.month_emision = :month AND d.metodo_pago = 'PPD';
-- Control 2: una factura cuyo REP vigente declara saldo insoluto 0 nunca cuenta con saldo;
-- un REP cancelado no liquida nada y devuelve la factura a su total.
