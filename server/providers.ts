// The real providers behind the service's relays, each switched on by its secret setting; with
// none set, every relay answers from the local service as before. Read once at start:
//   TAVLIN_FCM_SERVICE_ACCOUNT     path to the push provider's service-account JSON file
//   TAVLIN_APNS_KEY_FILE, …        Apple's push key for iPhones' VoIP pushes (push/apns.ts)
//   TAVLIN_STRIPE_SECRET_KEY       the card provider's secret key (sk_live_… / sk_test_…)
//   TAVLIN_AGORA_APP_ID            the voice provider's app id, with
//   TAVLIN_AGORA_APP_CERTIFICATE   its app certificate: voice tokens from the token builder
//   TAVLIN_AGORA_CUSTOMER_ID       the voice provider's REST customer id, with
//   TAVLIN_AGORA_CUSTOMER_SECRET   its secret: the channel-user query asks the provider
// None of them is ever sent to the app, logged or stored.
import fs from 'node:fs';

import { type ApnsSettings, apnsSettingsFromEnv } from './push/apns';

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

export interface ProviderSettings {
  firebase?: { projectId: string };
  fcm?: { serviceAccount: ServiceAccount };
  /** VoIP pushes for iPhones' rings (settings in push/apns.ts). */
  apns?: ApnsSettings;
  stripe?: { secretKey: string };
  agora?: {
    appId: string;
    appCertificate: string;
    customerId?: string;
    customerSecret?: string;
    restBaseUrl: string;
  };
  /** The HTTP client the relays use towards the providers (tests record and answer it). */
  fetch?: typeof fetch;
}

export function readServiceAccount(text: string): ServiceAccount {
  let raw: Record<string, unknown>;
  try {
    raw = JSON.parse(text) as Record<string, unknown>;
  } catch {
    throw new Error('The push service account is not JSON');
  }
  for (const key of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof raw[key] !== 'string' || !raw[key]) {
      throw new Error(`The push service account has no ${key}`);
    }
  }
  return {
    project_id: raw.project_id as string,
    client_email: raw.client_email as string,
    private_key: raw.private_key as string,
    token_uri:
      typeof raw.token_uri === 'string' ? raw.token_uri : 'https://oauth2.googleapis.com/token',
  };
}

export function providerSettingsFromEnv(env: Record<string, string | undefined>): ProviderSettings {
  const value = (name: string) => env[name]?.trim() || undefined;
  const settings: ProviderSettings = {};
  const projectId = value('TAVLIN_FIREBASE_PROJECT_ID');
  if (projectId) settings.firebase = { projectId };
  const accountFile = value('TAVLIN_FCM_SERVICE_ACCOUNT');
  if (accountFile) {
    settings.fcm = { serviceAccount: readServiceAccount(fs.readFileSync(accountFile, 'utf8')) };
  }
  const apns = apnsSettingsFromEnv(env);
  if (apns) settings.apns = apns;
  const secretKey = value('TAVLIN_STRIPE_SECRET_KEY');
  if (secretKey) {
    if (!/^[sr]k_(live|test)_/.test(secretKey)) {
      throw new Error('TAVLIN_STRIPE_SECRET_KEY is not a secret key');
    }
    settings.stripe = { secretKey };
  }
  const appId = value('TAVLIN_AGORA_APP_ID');
  const appCertificate = value('TAVLIN_AGORA_APP_CERTIFICATE');
  if (appId && appCertificate) {
    settings.agora = {
      appId,
      appCertificate,
      customerId: value('TAVLIN_AGORA_CUSTOMER_ID'),
      customerSecret: value('TAVLIN_AGORA_CUSTOMER_SECRET'),
      restBaseUrl: value('TAVLIN_AGORA_REST_URL') ?? 'https://api.agora.io',
    };
  } else if (appId || appCertificate) {
    throw new Error('TAVLIN_AGORA_APP_ID and TAVLIN_AGORA_APP_CERTIFICATE go together');
  }
  return settings;
}
