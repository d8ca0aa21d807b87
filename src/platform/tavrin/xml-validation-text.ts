// The XML validator's refusals in the user's language: its own text (English, naming parser
// internals) goes to the log, never to a screen.

export interface XmlValidationFailure {
  readonly code: string;
  readonly msg: string;
  readonly line: number;
}

const RULES: readonly (readonly [RegExp, string])[] = [
  [/^Unclosed tag /, 'etiqueta sin cerrar'],
  [/^Invalid '\[/, 'etiquetas sin cerrar'],
  [/^Expected closing tag /, 'una etiqueta se cierra con otro nombre'],
  [/^Closing tag .* has not been opened/, 'etiqueta de cierre sin su apertura'],
  [/^Closing tag /, 'etiqueta de cierre incorrecta'],
  [/^Multiple possible root nodes/, 'tiene más de un elemento raíz'],
  [/^Extra text at the end/, 'hay texto después del elemento raíz'],
  [/^Start tag expected/, 'no empieza con una etiqueta'],
  [/^XML declaration allowed only/, 'la declaración XML no está al inicio'],
  [/have open quote/, 'un atributo tiene comillas sin cerrar'],
  [/is repeated/, 'un atributo está repetido'],
  [/^Tag .* is an invalid name|^Invalid space after/, 'nombre de etiqueta inválido'],
  [/^char /, 'carácter no permitido'],
];

const BY_CODE: Readonly<Record<string, string>> = {
  InvalidAttr: 'atributo inválido',
  InvalidChar: 'carácter no permitido',
  InvalidTag: 'etiqueta inválida',
};

/** "El XML está mal formado: etiqueta sin cerrar (línea 3)". */
export function xmlValidationText(failure: XmlValidationFailure): string {
  const reason =
    RULES.find(([pattern]) => pattern.test(failure.msg))?.[1] ??
    BY_CODE[failure.code] ??
    'estructura inválida';
  const line =
    Number.isSafeInteger(failure.line) && failure.line > 0 ? ` (línea ${failure.line})` : '';
  return `El XML está mal formado: ${reason}${line}`;
}
