-- receta: conceptos_json_each
-- descripcion: >
--   Una fila por línea de concepto de las facturas de ingreso emitidas y vigentes del
--   mes. Los conceptos se guardan dos veces: en conceptos_json del detalle (un arreglo
--   JSON precalculado, la vía rápida de las rejillas de consulta fiscal) y dentro de
--   extracted en $.Conceptos.Concepto; la receta lee conceptos_json. Importe está en la
--   moneda de la factura, por eso se devuelven moneda y tipo_cambio junto a cada línea.
-- parametros: :year INTEGER, :month INTEGER
-- tablas: metadata_emitidos, cfdi_emitidos_details
-- fuente: ConsultaFiscalRepository (lee conceptos_json), extractCfdiColumns (lo escribe)

SELECT m.uuid,
       json_extract(c.value, '$.ClaveProdServ') AS clave_prod_serv,
       json_extract(c.value, '$.Descripcion') AS descripcion,
       json_extract(c.value, '$.ClaveUnidad') AS clave_unidad,
       json_extract(c.value, '$.ObjetoImp') AS objeto_imp,
       CAST(json_extract(c.value, '$.Cantidad') AS REAL) AS cantidad,
       CAST(json_extract(c.value, '$.ValorUnitario') AS REAL) AS valor_unitario,
       CAST(json_extract(c.value, '$.Importe') AS REAL) AS importe,
       d.moneda,
       d.tipo_cambio
FROM metadata_emitidos m
JOIN cfdi_emitidos_details d ON d.uuid = m.uuid
-- Arreglo tal cual, objeto como lista de uno, cualquier otra cosa (o JSON inválido) vacío.
CROSS JOIN json_each(CASE WHEN json_valid(d.conceptos_json) THEN
                       CASE json_type(d.conceptos_json)
                         WHEN 'array' THEN d.conceptos_json
                         WHEN 'object' THEN '[' || d.conceptos_json || ']'
                         ELSE '[]' END
                     ELSE '[]' END) c
WHERE m.estado = '1'
  AND m.efecto = 'I'
  AND m.year_emision = :year
  AND m.month_emision = :month
  AND c.type = 'object'
LIMIT 50;

-- Ejemplo: importe en MXN por ClaveProdServ de los CFDI emitidos vigentes del mes.
-- SELECT json_extract(c.value, '$.ClaveProdServ') AS clave,
--        COUNT(*) AS lineas,
--        SUM(CAST(json_extract(c.value, '$.Importe') AS REAL)
--          * CASE WHEN d.moneda IS NULL OR UPPER(TRIM(d.moneda)) IN ('', 'MXN') THEN 1.0
--                 WHEN d.tipo_cambio > 0 THEN d.tipo_cambio
--                 ELSE 0.0 END) AS importe_mxn
-- FROM metadata_emitidos m
-- JOIN cfdi_emitidos_details d ON d.uuid = m.uuid
-- CROSS JOIN json_each(CASE WHEN json_valid(d.conceptos_json)
--                           AND json_type(d.conceptos_json) = 'array'
--                      THEN d.conceptos_json ELSE '[]' END) c
-- WHERE m.estado = '1' AND m.year_emision = :year AND m.month_emision = :month
--   AND c.type = 'object'
-- GROUP BY clave
-- ORDER BY importe_mxn DESC;
