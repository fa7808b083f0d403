// Deployment settings: one place for every value that differs between the hosted service and the
// local stand-in. Build-time values (VITE_KORVA_*) win over the defaults; a desktop host running in
// local mode may hand the page its own values (free ports in tests) through `__korvaDeployment`,
// which it defines before any page script runs.

export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  measurementId: string;
}

export interface DeploymentSettings {
  /** Backend REST host; a missing scheme gets https. */
  apiHost: string;
  webCallBase: string;
  siteBase: string;
  firebase: FirebaseSettings;
  /** The local service's auth server, connected as the Auth emulator; set only against the local service. */
  authEmulatorUrl: string | null;
  /** Realtime broker; null host means the hosted service's defaults. */
  realtime: { endpoint: string | null; port: number | null; tls: boolean };
  videoCallAppId: string;
  errorReportingDsn: string;
  localMode: boolean;
  /** Offer passkey sign-in. */
  passkeysEnabled: boolean;
  /** Where a banned Pro may appeal. */
  supportEmail: string;
  /** The number call reminders are texted from. */
  smsReminderSender: string;
}

const localDefaults: DeploymentSettings = {
  apiHost: 'http://127.0.0.1:5310',
  webCallBase: 'http://127.0.0.1:5310/join/',
  siteBase: 'http://127.0.0.1:5310/',
  firebase: {
    // The emulator accepts any key; this one only has the hosted key's shape.
    apiKey: 'demokeydemokeydemokeydemokeydemokey0000',
    authDomain: 'demo-korva.firebaseapp.com',
    databaseURL: '',
    projectId: 'demo-korva',
    storageBucket: '',
    messagingSenderId: '',
    appId: '',
    measurementId: '',
  },
  authEmulatorUrl: 'http://127.0.0.1:9099',
  realtime: { endpoint: '127.0.0.1', port: 5310, tls: false },
  videoCallAppId: 'local',
  errorReportingDsn: '',
  localMode: true,
  passkeysEnabled: true,
  supportEmail: 'support@korva.local',
  smsReminderSender: '+1 555 010 0199',
};

type DeepPartial<T> = { [K in keyof T]?: T[K] extends object ? DeepPartial<T[K]> : T[K] };

function fromBuildEnv(): DeepPartial<DeploymentSettings> {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
  const out: DeepPartial<DeploymentSettings> = {};
  if (env.VITE_KORVA_API_HOST) {
    // A hosted API host: no emulator, the hosted realtime service over TLS (the page's policy allows no other).
    out.apiHost = env.VITE_KORVA_API_HOST;
    out.localMode = false;
    out.authEmulatorUrl = null;
    out.realtime = { endpoint: null, port: null, tls: true };
  }
  if (env.VITE_KORVA_WEB_CALL_BASE) out.webCallBase = env.VITE_KORVA_WEB_CALL_BASE;
  if (env.VITE_KORVA_SITE_BASE) out.siteBase = env.VITE_KORVA_SITE_BASE;
  if (env.VITE_KORVA_ERROR_DSN) out.errorReportingDsn = env.VITE_KORVA_ERROR_DSN;
  if (env.VITE_KORVA_SUPPORT_EMAIL) out.supportEmail = env.VITE_KORVA_SUPPORT_EMAIL;
  if (env.VITE_KORVA_SMS_REMINDER_SENDER) out.smsReminderSender = env.VITE_KORVA_SMS_REMINDER_SENDER;
  return out;
}

function merge<T extends object>(base: T, over: DeepPartial<T> | undefined): T {
  if (!over || typeof over !== 'object') return base;
  const out = { ...base } as Record<string, unknown>;
  for (const [k, v] of Object.entries(over)) {
    if (v === undefined || !(k in base)) continue;
    const cur = out[k];
    out[k] = cur && typeof cur === 'object' && v && typeof v === 'object' && !Array.isArray(v) ? merge(cur as object, v as DeepPartial<object>) : v;
  }
  return out as T;
}

function load(): DeploymentSettings {
  const injected = (globalThis as { __korvaDeployment?: DeepPartial<DeploymentSettings> }).__korvaDeployment;
  return merge(merge(localDefaults, fromBuildEnv()), injected);
}

export const deployment: Readonly<DeploymentSettings> = Object.freeze(load());
