// The search patterns live with the bridge, so the page checks a search as the engine reads it.
export { PATRONES_BUSQUEDA, type PatronesBusqueda } from '@brivana/bridge';
