// An e-mail address as the forms check it before sending: one "@", no white space, a dot in
// the domain. Letters such as "ñ" are allowed; the browser's own check refuses them and words
// its refusal in the browser's language.

export const CORREO_INVALIDO = 'Se requiere un correo electrónico válido.';

const CORREO = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/u;

export const esCorreoValido = (texto: string): boolean => CORREO.test(texto.trim());
