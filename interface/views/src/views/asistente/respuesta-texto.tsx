// An answer's text as Markdown: headings, lists, code and links. Raw HTML is skipped, images
// are shown as their text, and only http and https links stay links (the window's navigation
// guard opens them in the system browser).
import Markdown, { type Components, type UrlTransform } from 'react-markdown';

const soloWeb: UrlTransform = (url) => {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
};

const COMPONENTES: Components = {
  a: ({ href, children }) =>
    typeof href === 'string' && href !== '' ? (
      <a href={href} target="_blank" rel="noopener noreferrer">
        {children}
      </a>
    ) : (
      <span>{children}</span>
    ),
};

export function RespuestaTexto({ texto }: { texto: string }) {
  return (
    <div className="chat-respuesta__texto">
      <Markdown
        skipHtml
        urlTransform={soloWeb}
        disallowedElements={['img']}
        unwrapDisallowed
        components={COMPONENTES}
      >
        {texto}
      </Markdown>
    </div>
  );
}
