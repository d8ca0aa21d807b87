// The SQL fragment library in one import: pure functions returning SQLite text, each declaring
// its `?` parameters for the caller to bind.
export * from './literales-sql.js';
export * from './vigencia-familias-sql.js';
export * from './json-sql.js';
export * from './moneda-sql.js';
export * from './factura-sql.js';
export * from './direccion-sql.js';
export * from './periodos-sql.js';
export * from './considerar-sql.js';
export * from './overrides-periodo-sql.js';
export * from './pagos-iva-sql.js';
export * from './rep-montos-sql.js';
export * from './nomina-sql.js';
export * from './prorrateo-rep-sql.js';
export * from './saldo-ppd-sql.js';
