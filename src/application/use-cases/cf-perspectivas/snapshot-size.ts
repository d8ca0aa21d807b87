// A cheap estimate of the heap a snapshot holds: arrays are measured from a few evenly spaced
// elements and scaled to their length, so a 100,000-row snapshot costs microseconds to weigh.

const CABECERA_OBJETO = 24;
const CABECERA_ARREGLO = 32;
const CABECERA_CADENA = 16;
const RANURA = 8;
const NUMERO = 16;
const MUESTRAS = 24;
const PROFUNDIDAD = 6;

/** Estimated bytes of `value`; an object or array met twice is counted once. */
export function estimarBytesSnapshot(value: unknown): number {
  return Math.round(estimar(value, new Set<object>(), 0));
}

function estimar(value: unknown, vistos: Set<object>, nivel: number): number {
  switch (typeof value) {
    case 'string':
      // One byte per ASCII char, two once any char is outside Latin-1: the larger bound.
      return CABECERA_CADENA + value.length * 2;
    case 'number':
      return NUMERO;
    case 'bigint':
      return NUMERO;
    case 'object':
      break;
    default:
      return 0;
  }
  if (value === null) return 0;
  if (vistos.has(value)) return 0;
  vistos.add(value);
  if (nivel >= PROFUNDIDAD) return CABECERA_OBJETO;
  if (Array.isArray(value)) return estimarArreglo(value as unknown[], vistos, nivel);
  if (ArrayBuffer.isView(value)) return CABECERA_ARREGLO + value.byteLength;
  if (value instanceof Map) {
    // The first entries stand for the rest.
    let suma = 0;
    let vistas = 0;
    for (const [k, v] of value as Map<unknown, unknown>) {
      if (vistas === MUESTRAS) break;
      suma += RANURA * 3 + estimar(k, vistos, nivel + 1) + estimar(v, vistos, nivel + 1);
      vistas += 1;
    }
    return CABECERA_OBJETO + (vistas === 0 ? 0 : (suma / vistas) * value.size);
  }
  // Getters are not called: a snapshot is plain data and weighing it must not compute.
  let n = CABECERA_OBJETO;
  for (const d of Object.values(Object.getOwnPropertyDescriptors(value))) {
    n += RANURA + ('value' in d ? estimar(d.value, vistos, nivel + 1) : 0);
  }
  return n;
}

function estimarArreglo(arr: readonly unknown[], vistos: Set<object>, nivel: number): number {
  const base = CABECERA_ARREGLO + arr.length * RANURA;
  if (arr.length === 0) return base;
  if (arr.length <= MUESTRAS) {
    let n = base;
    for (const v of arr) n += estimar(v, vistos, nivel + 1);
    return n;
  }
  const paso = arr.length / MUESTRAS;
  let suma = 0;
  for (let i = 0; i < MUESTRAS; i += 1) {
    suma += estimar(arr[Math.floor(i * paso)], vistos, nivel + 1);
  }
  return base + (suma / MUESTRAS) * arr.length;
}
