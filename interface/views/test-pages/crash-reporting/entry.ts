// Test page of the interface's crash reporting: the bridge module first, as in the
// application's entry, then the crash reporting and a few controls the test acts on.
import '@brivana/bridge/page';
import { getFeedbackWidget, initRendererCrashReporting } from '../../src/crash-reporting/index.js';

initRendererCrashReporting();

const byControl = (name: string): HTMLElement => {
  const found = document.querySelector<HTMLElement>(`[data-control="${name}"]`);
  if (found === null) throw new Error(`Falta el control ${name}`);
  return found;
};

byControl('ir-consulta').addEventListener('click', () => {
  history.pushState(null, '', '/consulta?rfc=XAXX010101000#mes');
});
byControl('romper').addEventListener('click', () => {
  throw new TypeError('La vista de prueba se rompió');
});
const trigger = getFeedbackWidget()?.createTrigger();
if (trigger !== undefined) document.getElementById('ayuda')?.append(trigger);
