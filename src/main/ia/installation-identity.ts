// The process's installation identity, from the build configuration; fixed for the process's life.
import {
  InstallationIdentity,
  type SupportContact,
} from '../../application/use-cases/assistant/installation-identity.js';
import type { GlossaryEntry } from '@brivana/bridge';
import { appConfig } from '../config/index.js';

let shared: InstallationIdentity | null = null;

export function getInstallationIdentity(): InstallationIdentity {
  shared ??= new InstallationIdentity({
    appName: appConfig.branding.appName,
    info: appConfig.info,
    navigation: appConfig.navigation,
    chrome: appConfig.chrome,
  });
  return shared;
}

export const getBrandAppName = (): string | undefined =>
  getInstallationIdentity().getBrandAppName();

export const getAppDisplayName = (): string => getInstallationIdentity().getAppDisplayName();

export const getSupportContact = (): SupportContact | undefined =>
  getInstallationIdentity().getSupportContact();

export const getBrandGlossary = (): readonly GlossaryEntry[] =>
  getInstallationIdentity().getBrandGlossary();

export function resetInstallationIdentityForTests(
  identity: InstallationIdentity | null = null,
): void {
  shared = identity;
}
