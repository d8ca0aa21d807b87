// Direction controls (U+202A–U+202E, U+2066–U+2069) leave every text the page receives: a
// counterparty name such as "PROVEEDOR \u202eFDP.exe\u202c SA" would otherwise read as
// "PROVEEDOR exe.PDF SA" in the grid, the panel or any other screen. Isolating the element
// (`<bdi>`, `unicode-bidi: isolate`) keeps the controls from reaching its neighbours, not from
// reordering the text inside it, so they are dropped once here for every screen.

const HAY_CONTROL = /[\u202A-\u202E\u2066-\u2069]/u;
const CONTROLES = /[\u202A-\u202E\u2066-\u2069]/gu;
// Replies are plain data a few levels deep; the bound only guards against a cycle.
const PROFUNDIDAD_MAXIMA = 64;

/** The value with direction controls dropped from every text in it; unchanged parts are shared. */
export function sinControlesBidi<T>(value: T): T {
  return limpiar(value, 0) as T;
}

function limpiar(value: unknown, profundidad: number): unknown {
  if (typeof value === 'string')
    return HAY_CONTROL.test(value) ? value.replace(CONTROLES, '') : value;
  if (typeof value !== 'object' || value === null || profundidad > PROFUNDIDAD_MAXIMA) return value;
  if (Array.isArray(value)) {
    let copia: unknown[] | null = null;
    for (let i = 0; i < value.length; i += 1) {
      const limpio = limpiar(value[i], profundidad + 1);
      if (limpio !== value[i]) (copia ??= value.slice())[i] = limpio;
    }
    return copia ?? value;
  }
  const prototipo: unknown = Object.getPrototypeOf(value);
  // Bytes, dates and class instances are passed as they came.
  if (prototipo !== Object.prototype && prototipo !== null) return value;
  let copia: Record<string, unknown> | null = null;
  for (const [clave, campo] of Object.entries(value)) {
    const limpio = limpiar(campo, profundidad + 1);
    if (limpio !== campo) (copia ??= { ...(value as Record<string, unknown>) })[clave] = limpio;
  }
  return copia ?? value;
}
