// The fixed list of endpoints the health check probes, rebuilt from the configuration at
// every run.
import type { HealthEndpoint, HealthEndpointId } from '@brivana/bridge';
import type { AppConfig } from '../../config/app-config.js';

export type { HealthEndpoint, HealthEndpointId };

export type EndpointConfig = Pick<AppConfig, 'api' | 'cognito' | 'deployment' | 'network'>;

const withoutTrailingSlash = (url: string): string => url.replace(/\/+$/, '');

export function buildEndpoints(config: EndpointConfig): HealthEndpoint[] {
  const authorityHost = new URL(config.cognito.authority).host;
  const loginDomain = withoutTrailingSlash(config.cognito.domain.replace(/^https?:\/\//i, ''));
  return [
    {
      id: 'api',
      label: 'API Vexel Plus',
      url: `${withoutTrailingSlash(config.api.baseUrl)}/health`,
      tier: 1,
      critical: true,
    },
    {
      id: 'cognito-oidc',
      label: 'Cognito (OIDC Discovery)',
      url: `https://${authorityHost}/${config.cognito.userPoolId}/.well-known/openid-configuration`,
      tier: 1,
      critical: true,
    },
    {
      id: 'auth-domain',
      label: 'Dominio de autenticación',
      url: `https://${loginDomain}/`,
      tier: 1,
      critical: true,
    },
    {
      id: 'releases',
      label: 'Servidor de actualizaciones',
      url: `${withoutTrailingSlash(config.deployment.releaseUrl)}/latest.yml`,
      tier: 2,
      critical: false,
    },
    {
      id: 'baseline-cloudflare',
      label: 'Baseline (Cloudflare)',
      url: `https://${config.network.baselineHost}/cdn-cgi/trace`,
      tier: 3,
      critical: false,
    },
  ];
}
