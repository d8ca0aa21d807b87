// The interface shell in headless Chromium over scripted main-process answers: sign-in, the
// menu and routes from the navigation, the RFC picker, the shared period and sign-out.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTestAppConfig } from '../../../test-support/app-config.js';
import {
  fail,
  ok,
  registeredRfc,
  signedInHandlers,
  signedOutHandlers,
  TEST_BRAND_ID,
  TEST_USER,
  testPageConfiguration,
} from '../../../test-support/view-scripts.js';
import {
  startViewHarness,
  type ViewHarness,
  type ViewSession,
  type ViewSessionOptions,
} from '../../../test-support/view-harness.js';
import { pageConfigurationOf } from './page-configuration.js';
import { registerRunModeChannel } from './run-mode-channel.js';
import { todayInMexico } from '../../../local-services/mexico-today.js';

let harness: ViewHarness;
let session: ViewSession | null = null;

beforeAll(async () => {
  harness = await startViewHarness();
}, 120_000);

afterAll(async () => {
  await harness.close();
});

afterEach(async () => {
  if (session !== null) {
    expect(await session.cspViolations()).toEqual([]);
    await session.close();
  }
  session = null;
});

async function start(options: ViewSessionOptions, route = '/'): Promise<ViewSession> {
  session = await harness.session({ pageConfiguration: testPageConfiguration(), ...options });
  await session.open(route);
  return session;
}

async function expectNamed(s: ViewSession): Promise<void> {
  expect(await s.accessibleNameViolations()).toEqual([]);
}

describe('sign-in', () => {
  it('signs in with an e-mail code: sends, verifies, exchanges and opens home', async () => {
    const s = await start({
      handlers: {
        ...signedOutHandlers(),
        'auth:initiate-email-otp': () =>
          ok({ session: 'ses-1', destination: 'c***@despacho.mx', deliveryMedium: 'EMAIL' }),
        'auth:verify-otp': () => fail('INVALID_CODE', 'El código de verificación es incorrecto'),
        'auth:exchange-token': () =>
          ok({
            accessToken: 'x',
            tokenType: 'Bearer',
            expiresAt: '2030-01-01T00:00:00Z',
            user: TEST_USER,
          }),
      },
    });
    const { page } = s;
    await page.getByRole('heading', { name: 'Iniciar sesión' }).waitFor();
    await expectNamed(s);
    await s.screenshot('inicio-sesion');
    await page.getByLabel('Correo electrónico').fill('contadora@despacho.mx');
    await page.getByRole('button', { name: 'Enviar código' }).click();
    await page.getByText('c***@despacho.mx').waitFor();
    expect(s.callsOf('auth:initiate-email-otp')[0]?.args).toEqual([
      { email: 'contadora@despacho.mx', dealerId: TEST_BRAND_ID },
    ]);

    await page.getByLabel('Código de verificación').fill('12345678');
    await page.getByRole('button', { name: 'Verificar' }).click();
    await expect(page.getByRole('alert').textContent()).resolves.toContain(
      'El código de verificación es incorrecto',
    );
    await expectNamed(s);
    expect(s.callsOf('auth:exchange-token')).toEqual([]);

    s.script('auth:verify-otp', () =>
      ok({ idToken: 'id-tok', accessToken: 'a', refreshToken: 'r', expiresIn: 3600 }),
    );
    await page.getByRole('button', { name: 'Verificar' }).click();
    await page.getByRole('heading', { name: 'Tablero de Control' }).waitFor();
    expect(page.url()).toMatch(/\/app\/tablero$/);
    expect(s.callsOf('auth:verify-otp')[1]?.args).toEqual([
      { email: 'contadora@despacho.mx', code: '12345678', session: 'ses-1' },
    ]);
    expect(s.callsOf('auth:exchange-token')[0]?.args).toEqual([{ cognitoIdToken: 'id-tok' }]);
  });

  it('shows the sign-in screen when the stored token no longer opens a user', async () => {
    const s = await start({
      handlers: {
        ...signedInHandlers(),
        'auth:get-current-user': () => fail('UNAUTHORIZED', 'Sesión vencida'),
      },
    });
    await s.page.getByRole('heading', { name: 'Iniciar sesión' }).waitFor();
    expect(s.callsOf('auth:get-token')).not.toHaveLength(0);
    expect(s.callsOf('rfc:list')).toEqual([]);
  });

  it('offers only the social logins when the e-mail code is switched off', async () => {
    session = await harness.session({
      handlers: signedOutHandlers(),
      pageConfiguration: testPageConfiguration({
        features: { emailOtp: false },
        socialProviders: ['Google', 'SignInWithApple'],
      }),
    });
    await session.open('/');
    await session.page.getByRole('button', { name: 'Continuar con SignInWithApple' }).waitFor();
    expect(await session.page.getByLabel('Correo electrónico').count()).toBe(0);
    expect(await session.page.getByRole('button', { name: /^Continuar con / }).count()).toBe(2);
  });

  it('"Solicitar otro código" returns to the first step', async () => {
    const s = await start({
      handlers: {
        ...signedOutHandlers(),
        'auth:initiate-email-otp': () =>
          ok({ session: 's', destination: 'd@x.mx', deliveryMedium: 'EMAIL' }),
      },
    });
    await s.page.getByLabel('Correo electrónico').fill('a@b.mx');
    await s.page.getByRole('button', { name: 'Enviar código' }).click();
    await s.page.getByRole('button', { name: 'Solicitar otro código' }).click();
    await s.page.getByRole('button', { name: 'Enviar código' }).waitFor();
  });

  it.each([
    [{ error: 'TIMEOUT' }, 'El inicio de sesión tardó demasiado. Vuelve a intentarlo.'],
    [{ error: 'access_denied' }, 'Cancelaste el inicio de sesión.'],
    [{ error: 'invalid_grant' }, 'No se pudo iniciar sesión. Vuelve a intentarlo.'],
  ])('a social login answered %o shows "%s"', async (payload, message) => {
    const s = await start({
      handlers: {
        ...signedOutHandlers(),
        'auth:generate-social-url': () => ok({ authUrl: 'https://login.example.invalid/x' }),
        'auth:open-social-url': () => ok({ opened: true }),
      },
    });
    await s.page.getByRole('button', { name: 'Continuar con Google' }).click();
    await s.page.getByText('Termina de iniciar sesión en tu navegador…').waitFor();
    await expectNamed(s);
    expect(s.callsOf('auth:generate-social-url')[0]?.args).toEqual([{ provider: 'Google' }]);
    expect(s.callsOf('auth:open-social-url')[0]?.args).toEqual([
      { authUrl: 'https://login.example.invalid/x' },
    ]);
    s.emit('auth:social-callback', payload);
    await expect(s.page.getByRole('alert').textContent()).resolves.toContain(message);
  });

  it('a social login whose browser does not open offers its address to copy, and still waits', async () => {
    const s = await start({
      handlers: {
        ...signedOutHandlers(),
        'auth:generate-social-url': () => ok({ authUrl: 'https://login.example.invalid/x' }),
        'auth:open-social-url': () => fail('OPEN_FAILED', 'xdg-open terminó con el código 4'),
      },
    });
    await s.page.getByRole('button', { name: 'Continuar con Google' }).click();
    const address = s.page.getByLabel('Dirección para iniciar sesión');
    expect(await address.inputValue()).toBe('https://login.example.invalid/x');
    await s.page.getByRole('button', { name: 'Copiar dirección' }).waitFor();
    expect(await s.page.getByText('xdg-open').count()).toBe(0);
    await expectNamed(s);
    s.emit('auth:social-callback', { error: 'access_denied' });
    await expect(s.page.getByRole('alert').textContent()).resolves.toContain(
      'Cancelaste el inicio de sesión.',
    );
  });

  it('a social login with tokens continues with the exchange; "Cancelar" cancels a pending one', async () => {
    const s = await start({
      handlers: {
        ...signedOutHandlers(),
        'auth:generate-social-url': () => ok({ authUrl: 'https://login.example.invalid/x' }),
        'auth:open-social-url': () => ok({ opened: true }),
        'auth:cancel-social-pending': () => ok({ cancelled: true }),
        'auth:exchange-token': () =>
          ok({
            accessToken: 'x',
            tokenType: 'Bearer',
            expiresAt: '2030-01-01T00:00:00Z',
            user: TEST_USER,
          }),
      },
    });
    const continuar = s.page.getByRole('button', { name: 'Continuar con Google' });
    await continuar.click();
    await s.page.getByRole('button', { name: 'Cancelar' }).click();
    await continuar.waitFor();
    expect(s.callsOf('auth:cancel-social-pending')).toHaveLength(1);
    await continuar.click();
    s.emit('auth:social-callback', {
      cognitoTokens: { idToken: 'id-social', accessToken: 'a', refreshToken: 'r', expiresIn: 1 },
    });
    await s.page.getByRole('heading', { name: 'Tablero de Control' }).waitFor();
    expect(s.callsOf('auth:exchange-token')[0]?.args).toEqual([{ cognitoIdToken: 'id-social' }]);
  });
});

describe('frame and navigation', () => {
  interface MenuGroupSeen {
    readonly label: string;
    readonly expanded: string;
    readonly items: string[];
  }
  // Runs in the page; the main build has no DOM types, hence the text.
  const menuGroups = (s: ViewSession) =>
    s.page.evaluate<MenuGroupSeen[]>(`(() => {
      const nav = document.querySelector('nav[aria-label="Menú principal"]');
      return [...nav.querySelectorAll('.menu__group')].map((g) => ({
        label: g.querySelector('.menu__group-toggle')?.textContent ?? '',
        expanded: g.querySelector('.menu__group-toggle')?.getAttribute('aria-expanded') ?? 'true',
        items: [...g.querySelectorAll('a')].map((a) => a.textContent),
      }));
    })()`);

  it('draws the default navigation: groups in order, "Configuración" collapsed and anchored, no admin screen', async () => {
    const s = await start({ handlers: signedInHandlers() });
    await s.page.getByRole('heading', { name: 'Tablero de Control' }).waitFor();
    expect(await menuGroups(s)).toEqual([
      { label: '', expanded: 'true', items: ['Tablero de Control'] },
      {
        label: 'Revisar',
        expanded: 'true',
        items: ['Clasificación de gastos', 'IVA base flujo', 'ISR'],
      },
      { label: 'Consultar', expanded: 'true', items: ['Consulta Fiscal', 'Retenciones'] },
      { label: 'Declaraciones', expanded: 'true', items: ['DIOT CFDIs', 'Declaraciones y acuses'] },
      {
        label: 'Análisis IA',
        expanded: 'true',
        items: ['Reporte Fiscal IA CFDIs', 'Agente IA', 'MCP Server'],
      },
      {
        label: 'Configuración',
        expanded: 'false',
        items: ['RFCs', 'Categorías de gasto', 'Importar CFDIs', 'Descargas', 'Avanzado'],
      },
    ]);
    expect(await s.page.locator('.menu__groups--anchored [data-group="config"]').count()).toBe(1);
    // The home screen has its view: without an RFC it asks for the first one.
    await s.page.getByRole('link', { name: 'Registrar RFC' }).waitFor();
    expect(
      await s.page.getByText('Esta sección estará disponible en una próxima versión.').count(),
    ).toBe(0);
    await expectNamed(s);
    await s.screenshot('armazon-tablero');
  });

  it('a brand navigation relabels consulta; switches off hide their screens and their routes go home', async () => {
    session = await harness.session({
      handlers: signedInHandlers(),
      pageConfiguration: testPageConfiguration({
        features: { chatAgente: false, mcpServer: false },
        navigation: {
          home: 'tablero',
          groups: [
            { id: 'top', items: [{ screen: 'tablero' }] },
            {
              id: 'datos',
              label: 'Datos',
              items: [
                { screen: 'consulta', label: 'Mis números' },
                { screen: 'mcp' },
                { screen: 'agente-ia' },
              ],
            },
          ],
        },
      }),
    });
    const s = session;
    await s.open('/app/ia/mcp');
    await s.page.getByRole('heading', { name: 'Tablero de Control' }).waitFor();
    expect(s.page.url()).toMatch(/\/app\/tablero$/);
    expect((await menuGroups(s)).map((g) => g.items)).toEqual([
      ['Tablero de Control'],
      ['Mis números'],
    ]);
    await s.page.getByRole('link', { name: 'Mis números' }).click();
    await s.page.getByRole('heading', { name: 'Mis números' }).waitFor();
  });

  it('lists "Usuarios" for an administrator, its collapsed group open while it is on display', async () => {
    const s = await start(
      { handlers: signedInHandlers([], { ...TEST_USER, type: 'admin' }) },
      '/app/configuracion/usuarios',
    );
    await s.page.getByRole('heading', { name: 'Usuarios' }).waitFor();
    const group = s.page.getByRole('button', { name: 'Configuración' });
    expect(await group.getAttribute('aria-expanded')).toBe('true');
    await s.page.getByRole('link', { name: 'Usuarios' }).waitFor();
    await group.click();
    await expect.poll(() => s.page.getByRole('link', { name: 'Usuarios' }).count()).toBe(0);
  });

  it('shows a non-administrator who opens "usuarios" by address the refusal and nothing else', async () => {
    const s = await start({ handlers: signedInHandlers() }, '/app/configuracion/usuarios');
    await s.page.getByText('Sólo el dueño de la cuenta puede cambiar el acceso a RFC.').waitFor();
    expect(await s.page.getByRole('table').count()).toBe(0);
    expect(await s.page.getByRole('link', { name: 'Usuarios' }).count()).toBe(0);
    expect(s.callsOf('accountMembers:list')).toEqual([]);
  });
});

describe('top bar', () => {
  it('with no RFC reads "Sin RFC" and links to the RFC screen', async () => {
    const s = await start({ handlers: signedInHandlers() });
    await s.page.getByText('Sin RFC').waitFor();
    await s.page.getByRole('link', { name: 'Registrar un RFC' }).click();
    await s.page.getByRole('heading', { name: 'RFCs' }).waitFor();
  });

  it('changes the current RFC only after the main process accepts it, then asks for a resume', async () => {
    const rfcs = [
      registeredRfc('EKU9003173C9', 'ESCUELA KEMPER URGATE'),
      registeredRfc('XAXX010101000', 'PÚBLICO EN GENERAL'),
    ];
    const s = await start({ handlers: signedInHandlers(rfcs) });
    const picker = s.page.getByLabel('RFC actual');
    await expect.poll(() => picker.inputValue()).toBe('EKU9003173C9');
    expect(s.callsOf('rfc:list')[0]?.args).toEqual([{ accountId: TEST_USER.id }]);
    expect(s.callsOf('sync-light:check-and-resume-for-rfc').at(-1)?.args).toEqual(['EKU9003173C9']);

    s.script('rfc:set-current', () => fail('RFC_ERROR', 'No se pudo abrir la base del RFC.'));
    await picker.selectOption('XAXX010101000');
    // The frame's message bar; the home screen's own areas may show theirs beside it.
    await expect(s.page.locator('.message-bar[role="alert"]').textContent()).resolves.toContain(
      'No se pudo abrir la base del RFC.',
    );
    await expect.poll(() => picker.inputValue()).toBe('EKU9003173C9');
    expect(s.callsOf('sync-light:check-and-resume-for-rfc')).toHaveLength(1);

    s.script('rfc:set-current', () => ok(null));
    await picker.selectOption('XAXX010101000');
    await expect.poll(() => s.callsOf('sync-light:check-and-resume-for-rfc').length).toBe(2);
    expect(s.callsOf('rfc:set-current').at(-1)?.args).toEqual([{ rfc: 'XAXX010101000' }]);
    expect(s.callsOf('sync-light:check-and-resume-for-rfc').at(-1)?.args).toEqual([
      'XAXX010101000',
    ]);
    await expectNamed(s);
  });

  it('"Cerrar sesión" logs out, resets the shell and shows the sign-in screen', async () => {
    const rfcs = [registeredRfc('EKU9003173C9', 'ESCUELA KEMPER URGATE')];
    const s = await start({ handlers: signedInHandlers(rfcs) });
    await s.page.getByLabel('Mes').selectOption('3');
    await s.page.getByRole('button', { name: /Contadora Pérez/ }).click();
    await expectNamed(s);
    await s.page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await s.page.getByRole('heading', { name: 'Iniciar sesión' }).waitFor();
    expect(s.callsOf('auth:logout')).toHaveLength(1);
    s.script('auth:exchange-token', () =>
      ok({
        accessToken: 'x',
        tokenType: 'Bearer',
        expiresAt: '2030-01-01T00:00:00Z',
        user: TEST_USER,
      }),
    );
    s.script('auth:generate-social-url', () => ok({ authUrl: 'https://login.example.invalid/x' }));
    s.script('auth:open-social-url', () => ok({ opened: true }));
    await s.page.getByRole('button', { name: 'Continuar con Google' }).click();
    s.emit('auth:social-callback', { cognitoTokens: { idToken: 'i' } });
    await s.page.getByLabel('RFC actual').waitFor();
    const { month } = todayInMexico();
    expect(await s.page.getByLabel('Mes').inputValue()).toBe(String(month));
  });
});

describe('page configuration', () => {
  it('is written into the index page as a data block holding nothing secret', async () => {
    const config = makeTestAppConfig({ ENCRYPTION_KEY: 'k'.repeat(32) });
    session = await harness.session({
      handlers: signedOutHandlers(),
      pageConfiguration: pageConfigurationOf(config, '0.1.0'),
    });
    await session.open('/');
    await session.page.getByRole('button', { name: 'Continuar con Google' }).waitFor();
    const block = await session.page.evaluate<{ type: string | null; text: string }>(`(() => {
      const el = document.getElementById('brivana-page-config');
      return { type: el?.getAttribute('type') ?? null, text: el?.textContent ?? '' };
    })()`);
    expect(block.type).toBe('application/json');
    const parsed = JSON.parse(block.text) as Record<string, unknown>;
    expect(Object.keys(parsed).sort()).toEqual([
      'brandId',
      'chrome',
      'features',
      'navigation',
      'socialProviders',
      'version',
    ]);
    expect(parsed.brandId).toBe(config.brandId);
    expect(block.text).not.toMatch(/token|password|contraseña|secret|"code"|launch|key"/i);
    expect(block.text).not.toContain('k'.repeat(32));
    expect(block.text).not.toContain(config.cognito.clientId);
  });
});

describe('run mode banner', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('local mode %s shows the demonstration banner %i times', async (localMode, count) => {
    const s = await start({
      handlers: signedOutHandlers(),
      wire: (registry) => {
        registerRunModeChannel(localMode, (channel, handler) => {
          registry.handle(channel, handler);
        });
      },
    });
    await s.page.getByRole('heading', { name: 'Iniciar sesión' }).waitFor();
    const banner = s.page.getByText(
      'Modo demostración: servicios locales, sin conexión con el SAT ni con la nube',
    );
    if (count === 1) await banner.waitFor();
    expect(await banner.count()).toBe(count);
  });
});
