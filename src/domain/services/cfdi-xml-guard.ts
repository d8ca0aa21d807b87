// A stamped CFDI carries neither a DOCTYPE nor a reference beyond the five XML defines: the SAT's
// schema admits neither. Such a text is refused before any reader expands or keeps them, since a
// declared entity could put words in a name that the signed original never had. The extraction
// package holds the same check for its own reader (its surface is closed); one test keeps the two
// in step.

export const DOCTYPE_NO_ADMITIDO =
  'El XML contiene una declaración DOCTYPE; un CFDI timbrado no la lleva.';

export const entidadNoDefinida = (nombre: string): string =>
  `El XML usa la entidad &${nombre};, que XML no define; un CFDI timbrado no la lleva.`;

const DOCTYPE = /<!DOCTYPE/i;
// A named reference other than the five of XML; numeric ones are XML's own.
const OTRA_ENTIDAD = /&(?!(?:amp|lt|gt|quot|apos);)([A-Za-z_:][\w.:-]*);/;
// Literal text: what a comment or a CDATA section holds is never a declaration or a reference.
const TEXTO_LITERAL = /<!\[CDATA\[[\s\S]*?\]\]>|<!--[\s\S]*?-->/g;

/** The Spanish reason the text is refused, or null when it carries neither. */
export function marcadoNoAdmitido(xml: string): string | null {
  const hasMarkup = xml.includes('<!');
  const hasReference = xml.includes('&');
  if (!hasMarkup && !hasReference) return null;
  const text =
    hasMarkup && (xml.includes('<![CDATA[') || xml.includes('<!--'))
      ? xml.replace(TEXTO_LITERAL, '')
      : xml;
  if (hasMarkup && DOCTYPE.test(text)) return DOCTYPE_NO_ADMITIDO;
  const entidad = hasReference ? OTRA_ENTIDAD.exec(text) : null;
  return entidad?.[1] === undefined ? null : entidadNoDefinida(entidad[1]);
}
