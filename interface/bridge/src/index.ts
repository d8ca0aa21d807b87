// The bridge object and its contract with the main process.
export {};
