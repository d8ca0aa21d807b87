// The assistant of the built application over the local run: the demonstration model picks a
// tool, the application's agent loop runs it over the synced corpus, and the answer carries the
// tool's figures and says which model wrote it.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { LOCAL_APP_START_MS, startLocalApp, type LocalApp } from '../test-support/local-app.js';
import { DEMO_MODEL } from './demo-model.js';
import { lastWholeYearInMexico } from './mexico-today.js';

let app: LocalApp;
beforeAll(async () => {
  app = await startLocalApp();
}, LOCAL_APP_START_MS);
afterAll(async () => {
  await app.close();
}, 60_000);

const money = new Intl.NumberFormat('es-MX', { style: 'currency', currency: 'MXN' });

// A whole year of the corpus, named: the year in progress may hold nothing yet.
const year = lastWholeYearInMexico();
const QUESTION = `¿Cuánto facturé en ${String(year)}?`;

it('answers "¿Cuánto facturé en <año>?" with the year\'s invoiced total of the corpus', async () => {
  const cancelled = new Set(app.run.services.cancelled);
  const invoiced = app.run.services.corpus.filter(
    (c) =>
      c.direction === 'issued' &&
      c.tipoDeComprobante === 'I' &&
      c.fecha.startsWith(String(year)) &&
      c.fechaCancelacion === null &&
      !cancelled.has(c.uuid),
  );
  const cents = invoiced.reduce(
    (sum, c) => sum + Math.round(Number(c.total) * Number(c.tipoCambio ?? '1') * 100),
    0,
  );
  expect(invoiced.length).toBeGreaterThan(0);

  const { page } = app;
  await app.open('/app/ia/agente');
  const question = page.getByLabel('Pregunta al asistente');
  await question.fill(QUESTION);
  await page.getByRole('button', { name: 'Enviar' }).click();
  const answer = page.getByRole('article', { name: 'Respuesta del asistente' }).last();
  await expect.poll(() => answer.textContent(), { timeout: 60_000 }).toContain(DEMO_MODEL);
  const text = (await answer.textContent()) ?? '';
  expect(text).toContain(`facturaste ${money.format(cents / 100)}`);
  expect(text).toContain(`en ${String(invoiced.length)} facturas`);

  // The same figures through the bridge, as the page asked them.
  const reply = await app.data<{ content: string; steps: { tool: string }[] }>(
    'iaChat.sendMessage',
    { rfc: app.rfc, message: QUESTION },
  );
  expect(reply.steps.map((s) => s.tool)).toEqual(['consultar_facturas']);
  expect(reply.content).toContain(money.format(cents / 100));
  // A question beyond its rules says what it can answer.
  const other = await app.data<{ content: string }>('iaChat.sendMessage', {
    rfc: app.rfc,
    message: '¿Qué me recomiendas?',
  });
  expect(other.content).toContain('¿Cuánto facturé este mes?');
}, 150_000);
