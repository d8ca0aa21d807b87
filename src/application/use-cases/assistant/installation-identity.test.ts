import { describe, expect, it } from 'vitest';
import {
  cleanInstallationText,
  InstallationIdentity,
  type InstallationConfig,
} from './installation-identity.js';

const INFO = {
  supportEmail: 'soporte@ejemplo.mx',
  supportPhone: '55 1234 5678',
  knowMoreUrl: 'https://ejemplo.mx/conoce/mas?x=1',
};

const identity = (over: Partial<InstallationConfig> = {}): InstallationIdentity =>
  new InstallationIdentity({ appName: 'Contadora', info: INFO, ...over });

describe('display name', () => {
  it.each([
    ['Contadora', 'Contadora'],
    ['\u0000\u0007«»\u200b\u0009«', undefined],
    ['  «Mi» \u0000\u0001 app\u200e  ', 'Mi app'],
    [`${'a'.repeat(59)} ${'b'.repeat(10)}`, 'a'.repeat(59)],
    ['', undefined],
    [undefined, undefined],
  ])('%j → %j', (appName, esperado) => {
    const id = identity({ appName });
    expect(id.getBrandAppName()).toBe(esperado);
    expect(id.getAppDisplayName()).toBe(esperado ?? 'la aplicación');
  });

  it('cuts at the maximum and trims the end', () => {
    expect(cleanInstallationText('x'.repeat(70), 60)).toBe('x'.repeat(60));
    expect(cleanInstallationText(42, 60)).toBeUndefined();
  });
});

describe('getSupportContact', () => {
  it('serves the build configuration until a contact is fetched, web reduced to its origin', () => {
    expect(identity().getSupportContact()).toEqual({
      correo: 'soporte@ejemplo.mx',
      telefono: '55 1234 5678',
      web: 'https://ejemplo.mx',
    });
  });

  it.each([
    ['javascript:alert(1)', undefined],
    ['ftp://ejemplo.mx/archivo', undefined],
    ['no es una dirección', undefined],
    ['http://ejemplo.mx:8080/a/b', 'http://ejemplo.mx:8080'],
  ])('support page %j gives web %j', (knowMoreUrl, web) => {
    expect(identity({ info: { ...INFO, knowMoreUrl } }).getSupportContact()?.web).toBe(web);
  });

  it('cuts a long e-mail to 120 and gives nothing when none of the three is there', () => {
    const supportEmail = `${'a'.repeat(140)}@x.mx`;
    expect(identity({ info: { ...INFO, supportEmail } }).getSupportContact()?.correo).toBe(
      'a'.repeat(120),
    );
    expect(
      identity({
        info: { supportEmail: '', supportPhone: ' ', knowMoreUrl: '' },
      }).getSupportContact(),
    ).toBeUndefined();
  });

  it('lets a fetched contact win, field by field', () => {
    const id = identity();
    id.rememberBrandContact({
      supportEmail: 'ayuda@marca.mx',
      supportPhone: '800 000 0000',
      promoUrl: 'https://marca.mx/promo',
      whatsappUrl: 'https://wa.me/1',
    });
    expect(id.getSupportContact()).toEqual({
      correo: 'ayuda@marca.mx',
      telefono: '800 000 0000',
      web: 'https://marca.mx',
    });
    id.rememberBrandContact({ supportPhone: '811' });
    expect(id.getSupportContact()).toEqual({
      correo: 'soporte@ejemplo.mx',
      telefono: '811',
      web: 'https://ejemplo.mx',
    });
  });
});

describe('navigation and glossary', () => {
  it('resolves the configured navigation once and derives its glossary', () => {
    const id = identity({
      navigation: {
        home: 'tablero',
        groups: [
          { id: 'top', items: [{ screen: 'tablero' }] },
          {
            id: 'revisar',
            label: 'Auditar',
            items: [{ screen: 'consulta', label: 'Mis números' }],
          },
        ],
      },
      chrome: { statusBar: true },
    });
    expect(id.getBrandNavigation()).toBe(id.getBrandNavigation());
    expect(id.getBrandNavigation().chrome).toEqual({ statusBar: true });
    expect(id.getBrandGlossary()).toEqual([
      { producto: 'Consulta Fiscal', marca: 'Mis números' },
      { producto: 'Revisar', marca: 'Auditar' },
    ]);
    expect(identity().getBrandGlossary()).toEqual([]);
  });
});
