import { bareXmlParse, baselineCfdiTexts, BASELINE_CORPUS } from './baselines/xml-parse.js';
import { defineBench } from './harness.js';

// The figure later suites are read against: documents per second of bare parsing.
export default defineBench({
  name: 'xml-baseline',
  description: `fast-xml-parser sobre ${BASELINE_CORPUS.count.toLocaleString('es-MX')} CFDI generados`,
  unit: 'documentos',
  setup: () => ({ texts: baselineCfdiTexts() }),
  baseline: bareXmlParse(),
  cases: [],
});
