-- receta: union_emitidos_recibidos
-- descripcion: >
--   Los CFDI emitidos y recibidos vigentes del mes como un solo universo, con una
--   columna de dirección y la contraparte. Las dos tablas físicas son gemelas: la receta
--   une dos mitades con UNION ALL, agrega la dirección y proyecta la contraparte en
--   lugar del dueño (implícito en cada tabla). El total se devuelve crudo, en la moneda
--   del CFDI, con moneda y tipo_cambio al lado: una suma sobre este universo aplica el
--   factor de moneda.
-- parametros: :year INTEGER, :month INTEGER
-- tablas: metadata_emitidos, cfdi_emitidos_details, metadata_recibidos, cfdi_recibidos_details
-- fuente: ConsultaFiscalRepository (buildBaseSelect, fetchBaseRows)

SELECT 'emitido' AS direccion,
       m.uuid,
       m.efecto,
       m.doc_family,
       m.rfc_receptor AS contraparte_rfc,
       COALESCE(m.nombre_receptor, '') AS contraparte_nombre,
       m.fecha_emision,
       m.year_emision,
       m.month_emision,
       d.metodo_pago,
       d.moneda,
       d.tipo_cambio,
       m.total
FROM metadata_emitidos m
LEFT JOIN cfdi_emitidos_details d ON d.uuid = m.uuid
WHERE m.estado = '1'
  AND m.year_emision = :year
  AND m.month_emision = :month
UNION ALL
SELECT 'recibido' AS direccion,
       m.uuid,
       m.efecto,
       m.doc_family,
       m.rfc_emisor AS contraparte_rfc,
       COALESCE(m.nombre_emisor, '') AS contraparte_nombre,
       m.fecha_emision,
       m.year_emision,
       m.month_emision,
       d.metodo_pago,
       d.moneda,
       d.tipo_cambio,
       m.total
FROM metadata_recibidos m
LEFT JOIN cfdi_recibidos_details d ON d.uuid = m.uuid
WHERE m.estado = '1'
  AND m.year_emision = :year
  AND m.month_emision = :month;

-- Control: filas del universo por dirección.
-- SELECT direccion, COUNT(*) AS cfdis FROM (la consulta anterior) GROUP BY direccion;
