-- receta: 00_convenciones
-- descripcion: >
--   Convenciones obligatorias de la base por RFC, una consulta pequeña por regla.
--   Vigencia por estado ('1' vigente, '0' cancelado), periodo por las columnas
--   enteras year_emision y month_emision (indexadas junto con estado), UUID en
--   mayúsculas, fechas como texto local sin zona, detalles opcionales que se unen
--   con LEFT JOIN y familias de documento. Quien escriba SQL sobre la base debe
--   seguirlas para que sus cifras coincidan con las del motor.
-- parametros: :year INTEGER, :month INTEGER
-- tablas: metadata_emitidos, cfdi_emitidos_details, metadata_recibidos
-- fuente: FiscalAggregationRepository, vigenciaSql, ConsultaFiscalRepository

-- Regla 1 · vigencia: estado '1' es vigente y '0' cancelado (vigenciaSql).
SELECT m.estado, COUNT(*) AS cfdis
FROM metadata_emitidos m
WHERE m.year_emision = :year
  AND m.month_emision = :month
GROUP BY m.estado;

-- Regla 2 · periodo: siempre por year_emision y month_emision, nunca con funciones
-- de fecha sobre fecha_emision, que saltarían el índice (estado, year_emision, month_emision).
SELECT COUNT(*) AS cfdis_vigentes_periodo
FROM metadata_emitidos m
WHERE m.estado = '1'
  AND m.year_emision = :year
  AND m.month_emision = :month;

-- Regla 3 · UUID: se guardan en mayúsculas; al comparar con un valor de fuera o con
-- document_relations (que ha tenido minúsculas) se pasan a mayúsculas ambos lados.
-- En uso, el lado derecho es el valor externo o la columna de la tabla unida.
SELECT COUNT(*) AS coincidencias
FROM metadata_emitidos m
WHERE m.year_emision = :year
  AND m.month_emision = :month
  AND UPPER(TRIM(m.uuid)) = UPPER(TRIM(m.uuid));

-- Regla 4 · fechas: fecha_emision es texto local de México 'YYYY-MM-DDTHH:mm:ss' sin
-- zona; sus partes se toman por subcadena, nunca con conversión de zona horaria.
SELECT SUBSTR(m.fecha_emision, 1, 4) AS anio_txt,
       SUBSTR(m.fecha_emision, 6, 2) AS mes_txt,
       COUNT(*) AS cfdis
FROM metadata_emitidos m
WHERE m.estado = '1'
  AND m.year_emision = :year
  AND m.month_emision = :month
GROUP BY anio_txt, mes_txt;

-- Regla 5 · detalles opcionales: el detalle existe solo cuando el XML ya se descargó e
-- indexó; la metadata manda, el detalle se une con LEFT JOIN y las sumas envuelven los
-- valores ausentes en 0.0. El factor de moneda va dentro de cada suma.
SELECT COUNT(*) AS cfdis,
       COUNT(d.uuid) AS con_detalle_xml,
       COALESCE(SUM(COALESCE(d.subtotal, 0.0)
         * CASE WHEN d.moneda IS NULL OR UPPER(TRIM(d.moneda)) IN ('', 'MXN') THEN 1.0
                WHEN d.tipo_cambio > 0 THEN d.tipo_cambio
                ELSE 0.0 END), 0.0) AS subtotal_total_mxn,
       COALESCE(SUM(COALESCE(d.iva, 0.0)
         * CASE WHEN d.moneda IS NULL OR UPPER(TRIM(d.moneda)) IN ('', 'MXN') THEN 1.0
                WHEN d.tipo_cambio > 0 THEN d.tipo_cambio
                ELSE 0.0 END), 0.0) AS iva_precalculado_v11_mxn
FROM metadata_emitidos m
LEFT JOIN cfdi_emitidos_details d ON d.uuid = m.uuid
WHERE m.estado = '1'
  AND m.year_emision = :year
  AND m.month_emision = :month;

-- Regla 6 · familias: doc_family reparte las tablas de detalle. 'cfdi', 'carta_porte' y
-- 'comercio_ext' son el mismo comprobante (efectos I, E y T); vacío (NULL o '') en filas
-- aún no indexadas, acotado por el efecto (docFamilyWhere, FAMILIAS).
SELECT COALESCE(SUM(CASE WHEN (m.doc_family IN ('cfdi', 'carta_porte', 'comercio_ext')
                               OR COALESCE(m.doc_family, '') = '')
                              AND m.efecto IN ('I', 'E') THEN 1 ELSE 0 END), 0) AS facturas_y_nc,
       COALESCE(SUM(CASE WHEN m.doc_family = 'pago'
                              OR (COALESCE(m.doc_family, '') = '' AND m.efecto = 'P')
                         THEN 1 ELSE 0 END), 0) AS pagos,
       COALESCE(SUM(CASE WHEN m.doc_family = 'nomina'
                              OR (COALESCE(m.doc_family, '') = '' AND m.efecto = 'N')
                         THEN 1 ELSE 0 END), 0) AS nomina
FROM metadata_emitidos m
WHERE m.estado = '1'
  AND m.year_emision = :year
  AND m.month_emision = :month;

-- Control de la regla 6: las filas bajo 'carta_porte' o 'comercio_ext' son las que pierde
-- una consulta que filtra solo 'cfdi'.
SELECT CASE WHEN COALESCE(m.doc_family, '') = '' THEN '(sin familia)' ELSE m.doc_family END AS familia,
       m.efecto,
       COUNT(*) AS cfdis
FROM metadata_recibidos m
WHERE m.estado = '1'
  AND m.year_emision = :year
  AND m.month_emision = :month
  AND m.efecto IN ('I', 'E', 'T')
GROUP BY familia, m.efecto
ORDER BY cfdis DESC;
