// The single public surface of the fiscal core.
export {};
