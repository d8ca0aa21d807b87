// Saves a text or bytes the main process answered as a file of the browser's downloads.
export function descargarTexto(nombre: string, contenido: string | Uint8Array, tipo: string): void {
  const datos = typeof contenido === 'string' ? contenido : new Uint8Array(contenido);
  const url = URL.createObjectURL(new Blob([datos], { type: tipo }));
  const enlace = document.createElement('a');
  enlace.href = url;
  enlace.download = nombre;
  enlace.hidden = true;
  document.body.append(enlace);
  enlace.click();
  enlace.remove();
  setTimeout(() => {
    URL.revokeObjectURL(url);
  }, 0);
}
