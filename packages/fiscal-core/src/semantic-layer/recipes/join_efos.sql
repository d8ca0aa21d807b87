-- receta: join_efos
-- descripcion: >
--   Los CFDI del mes cuya contraparte está en la lista del artículo 69-B como presunta
--   o definitiva, por contraparte y dirección. Solo cuentan las situaciones "Presunto" y
--   "Definitivo"; "Desvirtuado" y "Sentencia Favorable" no son hallazgos. El cruce es
--   contra la contraparte, nunca contra el dueño. Una consulta por dirección, sin límite
--   de filas (un límite de vista previa se volvería el universo de los totales) y sin
--   orden. La suma de cfdis de cada consulta es el número de CFDI de esa dirección y los
--   rfc distintos de ambas son las contrapartes listadas.
-- parametros: :owner TEXT, :year INTEGER, :month INTEGER
-- tablas: efos_entries, metadata_emitidos, cfdi_emitidos_details, metadata_recibidos, cfdi_recibidos_details
-- fuente: efosCruceSql (cruceEfosContrapartes), reflejado por aggregateEfos

-- Emitidas: la contraparte es el receptor; universo de comprobantes de la rejilla General.
SELECT e.rfc,
       e.razon_social,
       e.situacion,
       'emitidas' AS direccion,
       COUNT(*) AS cfdis,
       COALESCE(SUM(COALESCE(m.total, 0.0)
         * CASE WHEN d.moneda IS NULL OR UPPER(TRIM(d.moneda)) IN ('', 'MXN') THEN 1.0
                WHEN d.tipo_cambio > 0 THEN d.tipo_cambio
                ELSE 0.0 END), 0.0) AS monto_mxn
FROM metadata_emitidos m
LEFT JOIN cfdi_emitidos_details d ON d.uuid = m.uuid
CROSS JOIN efos_entries e
WHERE m.rfc_emisor = :owner
  AND m.estado = '1'
  AND m.year_emision = :year
  AND m.month_emision = :month
  AND (m.doc_family IN ('cfdi', 'carta_porte', 'comercio_ext') OR COALESCE(m.doc_family, '') = '')
  AND m.efecto IN ('I', 'E', 'T')
  AND e.rfc = m.rfc_receptor
  AND LOWER(TRIM(e.situacion)) IN ('presunto', 'definitivo')
GROUP BY e.rfc;

-- Recibidas: la contraparte es el proveedor (rfc_emisor). Solo este lado puede perder
-- efectos fiscales por el 69-B, y solo con un listado definitivo.
SELECT e.rfc,
       e.razon_social,
       e.situacion,
       'recibidas' AS direccion,
       COUNT(*) AS cfdis,
       COALESCE(SUM(COALESCE(m.total, 0.0)
         * CASE WHEN d.moneda IS NULL OR UPPER(TRIM(d.moneda)) IN ('', 'MXN') THEN 1.0
                WHEN d.tipo_cambio > 0 THEN d.tipo_cambio
                ELSE 0.0 END), 0.0) AS monto_mxn
FROM metadata_recibidos m
LEFT JOIN cfdi_recibidos_details d ON d.uuid = m.uuid
CROSS JOIN efos_entries e
WHERE m.rfc_receptor = :owner
  AND m.estado = '1'
  AND m.year_emision = :year
  AND m.month_emision = :month
  AND (m.doc_family IN ('cfdi', 'carta_porte', 'comercio_ext') OR COALESCE(m.doc_family, '') = '')
  AND m.efecto IN ('I', 'E', 'T')
  AND e.rfc = m.rfc_emisor
  AND LOWER(TRIM(e.situacion)) IN ('presunto', 'definitivo')
GROUP BY e.rfc;
