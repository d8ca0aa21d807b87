-- receta: pagos_docto_relacionado
-- descripcion: >
--   Una fila por documento relacionado (DoctoRelacionado) de los complementos de pago
--   (REP) emitidos vigentes del mes, por su mes de emisión. Cada elemento de $.Pago y
--   cada elemento de su $.DoctoRelacionado pueden ser un objeto o un arreglo; ambos se
--   leen como lista y solo cuentan los elementos que son objetos. Un importe pagado
--   llega a MXN en dos pasos, nunca en uno solo: del documento al pago (dividir entre
--   EquivalenciaDR cuando es mayor que 0; 1.0 con la misma moneda; 0.0 en otro caso) y
--   del pago a MXN (1.0 en MXN; TipoCambioP cuando es mayor que 0; 0.0 en otro caso).
--   Las mismas piernas existen ya aplanadas como aristas 'pago' de document_relations;
--   la receta lee el JSON para no depender del indexador.
-- parametros: :year INTEGER, :month INTEGER
-- tablas: metadata_emitidos, pago_emitidos_details
-- fuente: FiscalAggregationRepository (buildPpdIvaSql, mismo aplanado), DiotDataExtractor (extractFromComplementoPago)

SELECT m.uuid AS uuid_rep,
       json_extract(pg.value, '$.FechaPago') AS fecha_pago,
       json_extract(pg.value, '$.MonedaP') AS moneda_pago,
       COALESCE(CAST(json_extract(pg.value, '$.TipoCambioP') AS REAL), 1.0) AS tipo_cambio_pago,
       UPPER(json_extract(dr.value, '$.IdDocumento')) AS id_documento,
       json_extract(dr.value, '$.MonedaDR') AS moneda_dr,
       CAST(json_extract(dr.value, '$.EquivalenciaDR') AS REAL) AS equivalencia_dr,
       CAST(json_extract(dr.value, '$.ImpPagado') AS REAL) AS imp_pagado,
       json_extract(dr.value, '$.NumParcialidad') AS num_parcialidad,
       CAST(json_extract(dr.value, '$.ImpSaldoInsoluto') AS REAL) AS saldo_insoluto
FROM metadata_emitidos m
JOIN pago_emitidos_details p ON p.uuid = m.uuid
CROSS JOIN json_each(CASE WHEN json_valid(p.extracted) THEN
                       CASE json_type(p.extracted, '$.Pago')
                         WHEN 'array' THEN json_extract(p.extracted, '$.Pago')
                         WHEN 'object' THEN '[' || json_extract(p.extracted, '$.Pago') || ']'
                         ELSE '[]' END
                     ELSE '[]' END) pg
CROSS JOIN json_each(CASE WHEN pg.type = 'object' THEN
                       CASE json_type(pg.value, '$.DoctoRelacionado')
                         WHEN 'array' THEN json_extract(pg.value, '$.DoctoRelacionado')
                         WHEN 'object' THEN '[' || json_extract(pg.value, '$.DoctoRelacionado') || ']'
                         ELSE '[]' END
                     ELSE '[]' END) dr
WHERE m.estado = '1'
  AND m.efecto = 'P'
  AND m.year_emision = :year
  AND m.month_emision = :month
  AND pg.type = 'object'
  AND dr.type = 'object'
LIMIT 50;

-- Ejemplo: importe pagado en MXN de cada pierna (puente documento-pago y luego factor del pago).
-- SELECT uuid_rep, id_documento,
--        imp_pagado
--          * CASE WHEN equivalencia_dr > 0 THEN 1.0 / equivalencia_dr
--                 WHEN UPPER(COALESCE(NULLIF(TRIM(moneda_dr), ''), 'MXN'))
--                    = UPPER(COALESCE(NULLIF(TRIM(moneda_pago), ''), 'MXN')) THEN 1.0
--                 ELSE 0.0 END
--          * CASE WHEN moneda_pago IS NULL OR UPPER(moneda_pago) = 'MXN' THEN 1.0
--                 WHEN tipo_cambio_pago > 0 THEN tipo_cambio_pago
--                 ELSE 0.0 END AS imp_pagado_mxn
-- FROM (la consulta anterior sin LIMIT);
