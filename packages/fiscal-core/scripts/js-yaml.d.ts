// The one function the generator uses; the library ships without its own declarations.
declare module 'js-yaml' {
  export function load(text: string, options?: { readonly filename?: string }): unknown;
}
