// The taxes helper thread from the sources, for tests: what they run is the code under test,
// never a build that may be older.
import { register } from 'node:module';

register('./cargador-fuentes.mjs', import.meta.url);
await import('../src/main/consulta-fiscal/hilo-impuestos.ts');
