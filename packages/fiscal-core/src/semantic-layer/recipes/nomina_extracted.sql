-- receta: nomina_extracted
-- descripcion: >
--   Totales de nómina e ISR retenido por nómina de los recibos emitidos vigentes del
--   mes. Los recibos guardan sus totales como valores de la raíz de extracted en
--   nomina_*_details ($.TotalPercepciones, $.TotalDeducciones, $.TotalOtrosPagos, cada
--   uno solo cuando el recibo lo trae) y su desglose en $.Percepciones.Percepcion y
--   $.Deducciones.Deduccion (un objeto o un arreglo; TipoDeduccion '002' es ISR). No se
--   aplica factor de moneda: el anexo 20 exige MXN en toda nómina y las filas de nómina
--   no tienen detalle cfdi_* del que saldría un tipo de cambio.
-- parametros: :year INTEGER, :month INTEGER
-- tablas: metadata_emitidos, nomina_emitidos_details
-- fuente: FiscalAggregationRepository (aggregateNomina)

-- Totales de los recibos cuyo extracted es JSON válido; un total ausente cuenta 0.0.
SELECT COUNT(*) AS recibos,
       COALESCE(SUM(CAST(json_extract(n.extracted, '$.TotalPercepciones') AS REAL)), 0.0) AS total_percepciones,
       COALESCE(SUM(CAST(json_extract(n.extracted, '$.TotalDeducciones') AS REAL)), 0.0) AS total_deducciones,
       COALESCE(SUM(CAST(json_extract(n.extracted, '$.TotalOtrosPagos') AS REAL)), 0.0) AS total_otros_pagos,
       COALESCE(SUM(COALESCE(CAST(json_extract(n.extracted, '$.TotalPercepciones') AS REAL), 0.0)
                  - COALESCE(CAST(json_extract(n.extracted, '$.TotalDeducciones') AS REAL), 0.0)
                  + COALESCE(CAST(json_extract(n.extracted, '$.TotalOtrosPagos') AS REAL), 0.0)), 0.0) AS neto_pagado
FROM metadata_emitidos m
JOIN nomina_emitidos_details n ON n.uuid = m.uuid
WHERE m.estado = '1'
  AND m.efecto = 'N'
  AND m.year_emision = :year
  AND m.month_emision = :month
  AND json_valid(n.extracted);

-- ISR retenido: deducciones con TipoDeduccion '002'; una deducción única guardada como
-- objeto se lee como lista de uno.
SELECT COALESCE(SUM(CAST(json_extract(de.value, '$.Importe') AS REAL)), 0.0) AS isr_retenido_nomina
FROM metadata_emitidos m
JOIN nomina_emitidos_details n ON n.uuid = m.uuid
CROSS JOIN json_each(CASE WHEN json_valid(n.extracted) THEN
                       CASE json_type(n.extracted, '$.Deducciones.Deduccion')
                         WHEN 'array' THEN json_extract(n.extracted, '$.Deducciones.Deduccion')
                         WHEN 'object' THEN '[' || json_extract(n.extracted, '$.Deducciones.Deduccion') || ']'
                         ELSE '[]' END
                     ELSE '[]' END) de
WHERE m.estado = '1'
  AND m.efecto = 'N'
  AND m.year_emision = :year
  AND m.month_emision = :month
  AND de.type = 'object'
  AND json_extract(de.value, '$.TipoDeduccion') = '002';
