import { afterEach, describe, expect, it } from 'vitest';
import { cleanInstallationText } from '../../application/use-cases/assistant/installation-identity.js';
import { appConfig } from '../config/index.js';
import {
  getAppDisplayName,
  getBrandGlossary,
  getInstallationIdentity,
  resetInstallationIdentityForTests,
} from './installation-identity.js';

afterEach(() => {
  resetInstallationIdentityForTests();
});

describe('the process installation identity', () => {
  it('is built once from the build configuration', () => {
    const first = getInstallationIdentity();
    expect(getInstallationIdentity()).toBe(first);
    expect(getAppDisplayName()).toBe(
      cleanInstallationText(appConfig.branding.appName, 60) ?? 'la aplicación',
    );
    expect(getBrandGlossary()).toBe(first.getBrandGlossary());
  });
});
