// SAT code catalogs, tax tuples and search patterns: pure data and functions shared by the
// engine's worker and the main process.
export { CLAVES_UNIDAD } from './claves-unidad.js';
export * from './catalogos-sat.js';
export * from './encabezado-impuesto.js';
export * from './patrones-busqueda.js';
export * from './periodos.js';
export * from './tuplas-impuesto.js';
