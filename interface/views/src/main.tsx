// Entry of the interface page.
export {};
