// The consulta fiscal perspectives: snapshots and their cache, footers, collections and pages.
export * from './celdas-export.js';
export * from './colecciones.js';
export * from './complemento-path.js';
export * from './complemento-tabs.js';
export * from './compute-service.js';
export * from './fabricas.js';
export * from './normalizadores.js';
export * from './orden.js';
export * from './pagos-ppd.js';
export * from './paginas.js';
export * from './snapshot-cache.js';
export * from './snapshot-resolver.js';
export * from './sumas.js';
