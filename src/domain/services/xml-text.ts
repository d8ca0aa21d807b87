// What reading a CFDI file's bytes as text gave, and the warning a user gets when the text is not
// exactly what the file holds.

export type XmlTextEncoding = 'utf-8' | 'iso-8859-1' | 'windows-1252';

export interface DecodedXmlText {
  readonly text: string;
  /** The encoding the text was read with. */
  readonly encoding: XmlTextEncoding;
  /** The declaration's `encoding` value as written, or null when it names none. */
  readonly declared: string | null;
  /** A declared encoding outside the honoured list, read as UTF-8 instead. */
  readonly unsupportedDeclaration: boolean;
  /** Byte sequences that were not UTF-8 and became U+FFFD in `text`. */
  readonly replacements: number;
  /** Declared as a one-byte encoding but written in UTF-8, and read as UTF-8. */
  readonly mislabelled?: boolean;
}

/** The Spanish warning for a file whose text is not exactly what it holds, or null. */
export function xmlDecodingWarning(file: string, decoded: DecodedXmlText): string | null {
  const parts: string[] = [];
  if (decoded.unsupportedDeclaration) {
    parts.push(
      `la codificación declarada "${decoded.declared ?? ''}" no se admite y se leyó como UTF-8`,
    );
  }
  if (decoded.mislabelled === true) {
    parts.push(
      `declara la codificación "${decoded.declared ?? ''}" pero está escrito en UTF-8 y se leyó como UTF-8`,
    );
  }
  if (decoded.replacements > 0) {
    const bytes = decoded.replacements === 1 ? 'secuencia no válida' : 'secuencias no válidas';
    parts.push(
      `${decoded.replacements} ${bytes} en UTF-8 se guardaron como el carácter de reemplazo "\uFFFD"`,
    );
  }
  return parts.length === 0 ? null : `${file}: ${parts.join('; ')}.`;
}
