// The engine's user-facing texts. Whoever throws one of the texts that the wire maps to a code
// imports it from here, so thrower and mapping cannot drift apart.

export const MENSAJE_RFC_REQUERIDO = 'El RFC es requerido';
export const MENSAJE_NOMBRE_VISTA_REQUERIDO = 'El nombre de la vista es requerido';
export const MENSAJE_ID_VISTA_REQUERIDO = 'El ID de la vista es requerido';
export const MENSAJE_TEMPLATE_NO_ENCONTRADO = 'Template no encontrado';
export const MENSAJE_VISTA_NO_ENCONTRADA = 'Vista no encontrada';
export const MENSAJE_EXPORTACION_CANCELADA = 'La exportación se canceló.';
export const MENSAJE_ERROR_DESCONOCIDO = 'Error desconocido al consultar datos fiscales';
export const MENSAJE_NO_CLONABLE = 'El resultado del cálculo no se pudo transferir entre procesos.';
export const MENSAJE_CATALOGO_REQUERIDO =
  'La solicitud de clasificación no trae el catálogo de categorías.';

export const mensajeSinReferencia = (rfc: string): string =>
  `No se recibió la ubicación de la base de datos de ${rfc}: el cálculo no puede continuar.`;

export const mensajeEsquemaAtrasado = (rfc: string, encontrado: number, esperado: number): string =>
  `La base de datos de ${rfc} no está actualizada en el proceso de cómputo (esquema ${String(encontrado)}, se esperaba ${String(esperado)}). Reinicia la aplicación.`;

export const mensajeNoDisponible = (kind: string): string =>
  `La consulta «${kind}» no está disponible todavía.`;

export const MENSAJE_UUID_CFDI_REQUERIDO = 'El UUID del CFDI es requerido';
export const MENSAJE_PAGINA_CONCEPTOS_NO_NUMERICA =
  'El desplazamiento y el límite de conceptos deben ser números';
export const MENSAJE_DIRECCION_CFDI_INVALIDA = 'La dirección del CFDI debe ser "E" o "R"';
