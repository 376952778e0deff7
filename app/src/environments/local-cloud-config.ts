// The running local cloud's addresses. Its hosting answers /__/local-cloud.json with the
// ports it actually got, so a build works on whatever ports the cloud was started on.
import type { Environment } from './environment.model';

export const LOCAL_CLOUD_CONFIG_PATH = '/__/local-cloud.json';

export interface LocalCloudConfig {
  projectId: string;
  apiKey: string;
  databaseURL: string;
  database: { host: string; port: number };
  authUrl: string;
  storage: { host: string; port: number };
  bucket: string;
  functionsBaseUrl: string;
  consoleUrl?: string;
  geocodeUrl?: string;
  linksUrl?: string;
  linksKey?: string;
  paypalScriptUrl?: string;
  paypalClientId?: string;
  pushUrl?: string;
  pushAppId?: string;
  /** The sandbox card gateway and its publishable key (the secret key never leaves the cloud). */
  gatewayUrl?: string;
  gatewayPublishableKey?: string;
}

const isText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;
const isHostPort = (v: unknown): v is { host: string; port: number } =>
  !!v &&
  typeof v === 'object' &&
  isText((v as { host?: unknown }).host) &&
  Number.isInteger((v as { port?: unknown }).port);

/** The answer, when it has the shape the hosting promises; null otherwise. */
export function parseLocalCloudConfig(value: unknown): LocalCloudConfig | null {
  if (!value || typeof value !== 'object') return null;
  const c = value as Record<string, unknown>;
  if (!isText(c['projectId']) || !isText(c['apiKey']) || !isText(c['databaseURL'])) return null;
  if (!isHostPort(c['database']) || !isHostPort(c['storage']) || !isText(c['authUrl'])) return null;
  if (!isText(c['bucket'])) return null;
  return value as LocalCloudConfig;
}

/** The environment with the running cloud's addresses in place of the defaults. */
export function withLocalCloud(env: Environment, cloud: LocalCloudConfig): Environment {
  return {
    ...env,
    firebase: {
      ...env.firebase,
      apiKey: cloud.apiKey,
      projectId: cloud.projectId,
      databaseURL: cloud.databaseURL,
      storageBucket: cloud.bucket,
    },
    localCloud: {
      database: { host: cloud.database.host, port: cloud.database.port },
      authUrl: cloud.authUrl,
      storage: { host: cloud.storage.host, port: cloud.storage.port },
      consoleUrl: cloud.consoleUrl,
      ...(isText(cloud.gatewayUrl) ? { gatewayUrl: cloud.gatewayUrl } : {}),
    },
    functionsBaseUrl: isText(cloud.functionsBaseUrl)
      ? cloud.functionsBaseUrl
      : env.functionsBaseUrl,
    geocodeUrl: isText(cloud.geocodeUrl) ? cloud.geocodeUrl : env.geocodeUrl,
    paypalScriptUrl: isText(cloud.paypalScriptUrl) ? cloud.paypalScriptUrl : env.paypalScriptUrl,
    paypalClientId: isText(cloud.paypalClientId) ? cloud.paypalClientId : env.paypalClientId,
    push: {
      ...env.push,
      url: isText(cloud.pushUrl) ? cloud.pushUrl : env.push.url,
      appId: isText(cloud.pushAppId) ? cloud.pushAppId : env.push.appId,
    },
    paymentGatewayKey: isText(cloud.gatewayPublishableKey)
      ? cloud.gatewayPublishableKey
      : env.paymentGatewayKey,
    deepLinks: {
      ...env.deepLinks,
      linksUrl: isText(cloud.linksUrl) ? cloud.linksUrl : env.deepLinks.linksUrl,
      key: isText(cloud.linksKey) ? cloud.linksKey : env.deepLinks.key,
    },
  };
}

/**
 * The settings to start with: in local mode the running cloud's answer, else (no answer, as
 * under `ng serve`, or a hosted build) the environment file as it stands.
 */
export async function runtimeEnvironment(
  env: Environment,
  fetcher: (url: string) => Promise<{ ok: boolean; json(): Promise<unknown> }> = (url) =>
    globalThis.fetch(url, { cache: 'no-store' }),
): Promise<Environment> {
  if (!env.useLocalCloud) return env;
  try {
    const res = await fetcher(LOCAL_CLOUD_CONFIG_PATH);
    if (!res.ok) return env;
    const cloud = parseLocalCloudConfig(await res.json());
    return cloud ? withLocalCloud(env, cloud) : env;
  } catch {
    return env;
  }
}
