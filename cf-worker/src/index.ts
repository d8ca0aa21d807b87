// Entry of the consulta fiscal engine's worker thread.
export {};
