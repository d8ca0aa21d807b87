// Checks the XML signature of a mass-download SOAP request as the SAT does: the referenced
// element's exclusive canonical form digests to the DigestValue, and the SignedInfo's canonical
// form verifies against SignatureValue with the signer's certificate. Written for the plain
// SOAP documents the service receives (elements, attributes, text; no DTD, no comments).
import { X509Certificate, createHash, createVerify } from 'node:crypto';

/**
 * Signatures are recognised by this namespace and not by a prefix, so `ds:Signature` and a bare
 * `Signature` with a default namespace both count.
 */
const DSIG = 'http://www.w3.org/2000/09/xmldsig#';

/**
 * Text and elements share one list in document order, which canonicalization must reproduce.
 * `parent` lets `namespaceOf` climb to declarations made further up. Names keep their prefix as
 * written.
 */
interface XmlElement {
  readonly name: string;
  readonly attrs: readonly (readonly [string, string])[];
  readonly children: (XmlElement | string)[];
  readonly parent: XmlElement | null;
}

const ENTITY: Readonly<Record<string, string>> = {
  lt: '<',
  gt: '>',
  amp: '&',
  quot: '"',
  apos: "'",
};
/**
 * One pass over the text, so a decoded ampersand is not decoded again: `&amp;lt;` becomes `&lt;`,
 * not `<`. Named entities outside the table stay as written.
 */
const decode = (t: string): string =>
  t.replace(/&(#x[0-9a-f]+|#\d+|\w+);/gi, (all, e: string) => {
    if (e.startsWith('#x') || e.startsWith('#X'))
      return String.fromCodePoint(parseInt(e.slice(2), 16));
    if (e.startsWith('#')) return String.fromCodePoint(Number(e.slice(1)));
    return ENTITY[e] ?? all;
  });

/** The document's root element; throws on markup it does not read. */
export function parseXml(text: string): XmlElement {
  // An artificial node above the real root, so closing the root has a parent to return to and
  // top-level text can be told apart.
  const root: XmlElement = { name: '#document', attrs: [], children: [], parent: null };
  let current = root;
  // Groups: 1 the slash of an end tag, 2 the name, 3 the attributes, 4 the slash of an empty
  // element, 5 text. The sticky flag makes each match start where the last one ended, so
  // unreadable markup stops the loop instead of being skipped.
  const TOKEN =
    /<\?[\s\S]*?\?>|<!--[\s\S]*?-->|<(\/?)([^\s/>]+)((?:\s+[^\s=/>]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>|([^<]+)/gy;
  // Kept apart because a failed match resets `lastIndex` to 0, which would lose how far reading
  // got.
  let at = 0;
  for (let m = TOKEN.exec(text); m !== null; m = TOKEN.exec(text)) {
    at = TOKEN.lastIndex;
    if (m[0].startsWith('<?') || m[0].startsWith('<!--')) continue;
    if (m[5] !== undefined) {
      if (current !== root) current.children.push(decode(m[5]));
      else if (m[5].trim() !== '') throw new Error('Texto fuera del elemento raíz');
      continue;
    }
    const name = m[2] ?? '';
    if (m[1] === '/') {
      // An end tag must name the innermost open element, so `<a><b></a>` fails here. The
      // artificial node has no parent and cannot be closed.
      if (current.name !== name || current.parent === null) throw new Error('XML mal formado');
      current = current.parent;
      continue;
    }
    const attrs: [string, string][] = [];
    for (const a of (m[3] ?? '').matchAll(/([^\s=]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
      attrs.push([a[1] ?? '', decode(a[2] ?? a[3] ?? '')]);
    }
    const element: XmlElement = { name, attrs, children: [], parent: current };
    current.children.push(element);
    // An empty element such as `<a/>` takes no children, so the current parent stays.
    if (m[4] !== '/') current = element;
  }
  // Stopping short of the end means unreadable markup; a `current` other than the artificial node
  // means an element was left open.
  if (at !== text.length || current !== root) throw new Error('XML mal formado');
  const top = root.children.find((c): c is XmlElement => typeof c !== 'string');
  if (top === undefined) throw new Error('XML vacío');
  return top;
}

const prefixOf = (qname: string): string =>
  qname.includes(':') ? (qname.split(':')[0] ?? '') : '';
/**
 * Without a colon `indexOf` gives -1, so the slice starts at 0 and keeps the whole name.
 */
const localOf = (qname: string): string => qname.slice(qname.indexOf(':') + 1);

/**
 * The nearest declaration wins, starting with the element's own. An empty result means no
 * namespace, whether undeclared or reset with `xmlns=""`.
 */
function namespaceOf(element: XmlElement, prefix: string): string {
  for (let e: XmlElement | null = element; e !== null; e = e.parent) {
    const decl = e.attrs.find(([n]) => (prefix === '' ? n === 'xmlns' : n === `xmlns:${prefix}`));
    if (decl !== undefined) return decl[1];
  }
  return '';
}

const elements = (e: XmlElement): XmlElement[] =>
  e.children.filter((c): c is XmlElement => typeof c !== 'string');

/**
 * Yields parents before children in document order, so a `find` over the result picks the earliest
 * match.
 */
function* walk(e: XmlElement): Generator<XmlElement> {
  yield e;
  for (const c of elements(e)) yield* walk(c);
}

/**
 * The ampersand goes first; later it would escape the ones the other replacements add. Canonical
 * text leaves quotes alone, whereas attribute values leave `>` alone and also escape tabs and line
 * feeds.
 */
const escText = (t: string): string =>
  t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\r/g, '&#xD;');
const escAttr = (t: string): string =>
  t
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/"/g, '&quot;')
    .replace(/\t/g, '&#x9;')
    .replace(/\n/g, '&#xA;')
    .replace(/\r/g, '&#xD;');

/** Exclusive XML canonicalization (without comments) of one element, leaving `skip` out. */
export function exclusiveC14n(
  element: XmlElement,
  skip: XmlElement | null = null,
  rendered: ReadonlyMap<string, string> = new Map(),
): string {
  const attrs = element.attrs.filter(([n]) => n !== 'xmlns' && !n.startsWith('xmlns:'));
  // Exclusive form declares just the prefixes an element visibly uses. An unprefixed element uses
  // the default namespace, but an unprefixed attribute has none, so the empty prefix is dropped
  // for attributes.
  const used = new Set([
    prefixOf(element.name),
    ...attrs.map(([n]) => prefixOf(n)).filter((p) => p !== ''),
  ]);
  // A copy, so what this element declares reaches its descendants but not its siblings.
  const own = new Map(rendered);
  const decls: [string, string][] = [];
  for (const prefix of used) {
    const uri = namespaceOf(element, prefix);
    // A declaration already in force in the output is not repeated. Treating a missing entry as
    // empty avoids a needless `xmlns=""` at the top, yet still writes one when an output ancestor
    // set a default namespace and this element has none.
    if ((rendered.get(prefix) ?? '') === uri) continue;
    decls.push([prefix, uri]);
    own.set(prefix, uri);
  }
  decls.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  // The order follows the namespace URI, then the local name, not the prefix: `b:x` bound to
  // `urn:a` precedes `a:y` bound to `urn:b`. Unprefixed attributes have an empty URI and come
  // first.
  const sortedAttrs = attrs
    .map(([n, v]) => ({
      ns: prefixOf(n) === '' ? '' : namespaceOf(element, prefixOf(n)),
      local: localOf(n),
      n,
      v,
    }))
    .sort((a, b) =>
      a.ns !== b.ns ? (a.ns < b.ns ? -1 : 1) : a.local < b.local ? -1 : a.local > b.local ? 1 : 0,
    );
  let out = `<${element.name}`;
  for (const [p, uri] of decls)
    out += p === '' ? ` xmlns="${escAttr(uri)}"` : ` xmlns:${p}="${escAttr(uri)}"`;
  for (const a of sortedAttrs) out += ` ${a.n}="${escAttr(a.v)}"`;
  out += '>';
  for (const c of element.children) {
    // `skip` is compared by identity and handed down, so that element is left out at whatever
    // depth it sits.
    if (typeof c === 'string') out += escText(c);
    else if (c !== skip) out += exclusiveC14n(c, skip, own);
  }
  return `${out}</${element.name}>`;
}

/**
 * Accepts undefined so lookups can be chained, with a gap anywhere giving undefined at the end.
 * The prefix is ignored.
 */
const child = (e: XmlElement | undefined, local: string): XmlElement | undefined =>
  e === undefined ? undefined : elements(e).find((c) => localOf(c.name) === local);
const textOf = (e: XmlElement | undefined): string =>
  e === undefined ? '' : e.children.map((c) => (typeof c === 'string' ? c : textOf(c))).join('');

export type SignatureCheck =
  | { readonly ok: true; readonly certificate: X509Certificate }
  | { readonly ok: false; readonly reason: string };

/** Verifies the request's one signature; the signer's certificate when it holds. */
export function checkSignedRequest(xml: string): SignatureCheck {
  let root: XmlElement;
  try {
    // Parse failures become a refused result with the parser's message, so callers need not catch
    // them.
    root = parseXml(xml);
  } catch (error) {
    return { ok: false, reason: (error as Error).message };
  }
  const signature = [...walk(root)].find(
    (e) => localOf(e.name) === 'Signature' && namespaceOf(e, prefixOf(e.name)) === DSIG,
  );
  if (signature === undefined) return { ok: false, reason: 'La solicitud no trae firma' };
  const signedInfo = child(signature, 'SignedInfo');
  const reference = child(signedInfo, 'Reference');
  const digestValue = textOf(child(reference, 'DigestValue')).trim();
  // Base64 may be wrapped over several lines, so all whitespace goes.
  const signatureValue = textOf(child(signature, 'SignatureValue')).replace(/\s+/g, '');
  if (
    signedInfo === undefined ||
    reference === undefined ||
    digestValue === '' ||
    signatureValue === ''
  )
    return { ok: false, reason: 'Firma incompleta' };
  // A missing URI is treated like an empty one and selects the body's first element below.
  const uri = reference.attrs.find(([n]) => n === 'URI')?.[1] ?? '';
  let target: XmlElement | undefined;
  // Matches on the local name, so both `Id` and `u:Id` serve; for `#_0` the value sought is `_0`.
  if (uri.startsWith('#')) {
    target = [...walk(root)].find((e) =>
      e.attrs.some(([n, v]) => localOf(n) === 'Id' && v === uri.slice(1)),
    );
  } else {
    // The whole operation the body carries, signature left out.
    target = elements(child(root, 'Body') ?? root)[0];
  }
  if (target === undefined) return { ok: false, reason: 'La referencia de la firma no existe' };
  // A signature inside the target cannot be part of its own digest, so it is left out. If it lies
  // elsewhere, nothing is skipped.
  const digest = createHash('sha1')
    .update(exclusiveC14n(target, signature), 'utf8')
    .digest('base64');
  if (digest !== digestValue)
    return { ok: false, reason: 'El resumen no corresponde al contenido' };
  const keyInfo = child(signature, 'KeyInfo');
  let certificateText = textOf(child(child(keyInfo, 'X509Data'), 'X509Certificate'));
  // Some requests hold the certificate in a separate token and only point to it from KeyInfo; this
  // reads that pointer, used when X509Data gives no text.
  const tokenRef = child(child(keyInfo, 'SecurityTokenReference'), 'Reference')?.attrs.find(
    ([n]) => n === 'URI',
  )?.[1];
  if (certificateText === '' && tokenRef !== undefined) {
    const token = [...walk(root)].find((e) =>
      e.attrs.some(([n, v]) => localOf(n) === 'Id' && v === tokenRef.slice(1)),
    );
    // A pointer that leads nowhere yields empty text, which the certificate constructor below
    // rejects.
    certificateText = textOf(token);
  }
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(Buffer.from(certificateText.replace(/\s+/g, ''), 'base64'));
  } catch {
    return { ok: false, reason: 'La firma no trae un certificado válido' };
  }
  const verifier = createVerify('sha1');
  // SignedInfo is canonicalized as its own top element, so a namespace it inherits from Signature
  // is written on its start tag. Hashing the raw text instead would break the check.
  verifier.update(exclusiveC14n(signedInfo), 'utf8');
  // The digest tied the content to SignedInfo; this ties SignedInfo to the certificate's key.
  // Either one alone would leave the content unconnected to the signer.
  if (!verifier.verify(certificate.publicKey, Buffer.from(signatureValue, 'base64')))
    return { ok: false, reason: 'El sello no corresponde al certificado' };
  return { ok: true, certificate };
}
