export * from './saldo-ppd.js';
