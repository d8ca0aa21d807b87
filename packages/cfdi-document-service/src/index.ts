// Public surface of the CFDI extraction library.
export {};
