export * from './grounding-tables.js';
export * from './perspectivas-vista.js';
export {
  buildPantallaContext,
  buildVistaContext,
  describeTipos,
  etiquetaPeriodo,
  parsePantallaDescriptor,
  parseVistaDescriptor,
  VISTA_MAX_JSON,
  type PantallaContext,
  type PeriodoPantalla,
  type VistaContext,
} from './grounding.js';
export * from './export-table.js';
