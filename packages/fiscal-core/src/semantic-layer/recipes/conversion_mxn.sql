-- receta: conversion_mxn
-- descripcion: >
--   El factor que lleva cualquier importe de un CFDI a MXN, mostrado sobre el total
--   neto emitido del dueño del mes: 1.0 cuando la moneda del detalle falta o es MXN (o
--   queda vacía tras recortar y pasar a mayúsculas), tipo_cambio cuando es mayor que 0 y
--   0.0 en otro caso. Un importe que no se puede convertir no suma nada a los pesos y se
--   cuenta aparte. Sin parámetro de dueño: el dueño es el RFC emisor con más filas en
--   metadata_emitidos (todos los periodos, cualquier estado; en empate, el menor).
-- parametros: :year INTEGER, :month INTEGER
-- tablas: metadata_emitidos, cfdi_emitidos_details
-- fuente: FiscalAggregationRepository (monedaFactor, buildNetTotalsSql)

WITH dueno AS (
  SELECT mo.rfc_emisor AS rfc
  FROM metadata_emitidos mo
  GROUP BY mo.rfc_emisor
  ORDER BY COUNT(*) DESC, mo.rfc_emisor
  LIMIT 1
)
SELECT COALESCE(SUM(CASE m.efecto WHEN 'E' THEN -1.0 ELSE 1.0 END
         * COALESCE(m.total, 0.0)
         * CASE WHEN d.moneda IS NULL OR UPPER(TRIM(d.moneda)) IN ('', 'MXN') THEN 1.0
                WHEN d.tipo_cambio > 0 THEN d.tipo_cambio
                ELSE 0.0 END), 0.0) AS neto_mxn,
       COUNT(*) AS filas,
       -- No convertible: moneda distinta de MXN, sin tipo_cambio mayor que 0 y total distinto de 0.
       SUM(CASE WHEN d.moneda IS NOT NULL
                 AND UPPER(TRIM(d.moneda)) NOT IN ('', 'MXN')
                 AND COALESCE(d.tipo_cambio, 0) <= 0
                 AND COALESCE(m.total, 0) <> 0 THEN 1 ELSE 0 END) AS excepciones_moneda_extranjera
FROM metadata_emitidos m
LEFT JOIN cfdi_emitidos_details d ON d.uuid = m.uuid
WHERE m.estado = '1'
  AND m.year_emision = :year
  AND m.month_emision = :month
  AND m.efecto IN ('I', 'E')
  AND m.rfc_emisor = (SELECT rfc FROM dueno);
