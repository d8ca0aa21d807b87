// A text that may be far longer than a panel can show (a 100,000-character name): its start,
// with a button that shows the rest, so the panel stays usable and nothing is hidden for good.
import { useState } from 'react';

export const CARACTERES_VISIBLES = 500;

/** The start shown folded (never splitting a surrogate pair) and how many characters it hides. */
export function recorteVisible(
  texto: string,
  limite: number = CARACTERES_VISIBLES,
): { readonly inicio: string; readonly ocultos: number } {
  if (texto.length <= limite) return { inicio: texto, ocultos: 0 };
  let fin = limite;
  const ultimo = texto.charCodeAt(fin - 1);
  if (ultimo >= 0xd800 && ultimo <= 0xdbff) fin -= 1;
  return { inicio: texto.slice(0, fin), ocultos: texto.length - fin };
}

export function TextoLargo({ texto }: { readonly texto: string }) {
  const [completo, setCompleto] = useState(false);
  const { inicio, ocultos } = recorteVisible(texto);
  if (ocultos === 0) return <>{texto}</>;
  return (
    <>
      {completo ? texto : `${inicio}…`}{' '}
      <button
        type="button"
        className="button button--subtle"
        aria-expanded={completo}
        onClick={() => {
          setCompleto(!completo);
        }}
      >
        {completo
          ? 'Ver menos'
          : `Ver completo (${texto.length.toLocaleString('es-MX')} caracteres)`}
      </button>
    </>
  );
}
