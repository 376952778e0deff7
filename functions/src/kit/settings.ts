// Where the functions find their services, read from the environment on every call, so the
// local runtime can point them at the cloud it started. The defaults are the local cloud's;
// a hosted deployment sets each of these.

export interface SmtpSettings {
  host: string;
  port: number;
  /** TLS from the first byte (port 465); otherwise STARTTLS when the relay offers it. */
  secure: boolean;
  user?: string;
  password?: string;
}

export interface FunctionSettings {
  projectId: string;
  /** The realtime database firebase-admin talks to. */
  databaseURL: string;
  /** The auth service's address for firebase-admin, when it is a local one (host:port). */
  authEmulatorHost: string | null;
  /** The published keys that sign members' ID tokens. */
  jwksUrl: string;
  /** What those tokens name as their issuer. */
  issuer: string;
  smtp: SmtpSettings;
  /** The house's own address: envelope sender of every e-mail and From of reports. */
  mailFrom: string;
  /** Where reports go, whatever the request says. */
  operatorEmail: string;
  /** Reports one member may send in an hour. */
  reportsPerHour: number;
}

type Env = Record<string, string | undefined>;

const LOCAL_DATABASE_PORT = 9000;
const LOCAL_AUTH_HOST = '127.0.0.1:9099';

function text(env: Env, name: string): string | undefined {
  const v = env[name]?.trim();
  return v ? v : undefined;
}

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  return n;
}

/** The hosted runtime's FIREBASE_CONFIG: JSON with projectId and databaseURL. */
function firebaseConfig(env: Env): { projectId?: string; databaseURL?: string } {
  const raw = text(env, 'FIREBASE_CONFIG');
  if (!raw?.startsWith('{')) return {};
  try {
    return JSON.parse(raw) as { projectId?: string; databaseURL?: string };
  } catch {
    throw new Error('FIREBASE_CONFIG is not valid JSON');
  }
}

const isLocalUrl = (url: string): boolean => {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' && /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/.test(u.hostname);
  } catch {
    return false;
  }
};

export function settings(env: Env = process.env): FunctionSettings {
  const config = firebaseConfig(env);
  const projectId =
    text(env, 'GCLOUD_PROJECT') ??
    config.projectId ??
    text(env, 'QUILLMERE_PROJECT') ??
    'quillmere';
  const databaseURL =
    config.databaseURL ??
    `http://127.0.0.1:${LOCAL_DATABASE_PORT}?ns=${encodeURIComponent(`${projectId}-default-rtdb`)}`;
  const local =
    isLocalUrl(databaseURL) || text(env, 'FIREBASE_DATABASE_EMULATOR_HOST') !== undefined;
  const authEmulatorHost =
    text(env, 'FIREBASE_AUTH_EMULATOR_HOST') ?? (local ? LOCAL_AUTH_HOST : null);
  const user = text(env, 'QUILLMERE_SMTP_USER');
  return {
    projectId,
    databaseURL,
    authEmulatorHost,
    jwksUrl:
      text(env, 'QUILLMERE_AUTH_JWKS_URL') ??
      `http://${authEmulatorHost ?? LOCAL_AUTH_HOST}/jwks.json`,
    issuer: `https://securetoken.google.com/${projectId}`,
    smtp: {
      host: text(env, 'QUILLMERE_SMTP_HOST') ?? '127.0.0.1',
      port: whole(env, 'QUILLMERE_SMTP_PORT', 1025, 1, 65535),
      secure: text(env, 'QUILLMERE_SMTP_SECURE') === '1',
      ...(user ? { user, password: env['QUILLMERE_SMTP_PASSWORD'] ?? '' } : {}),
    },
    mailFrom: text(env, 'QUILLMERE_MAIL_FROM') ?? 'Quillmere <noreply@quillmere.local>',
    operatorEmail: text(env, 'QUILLMERE_OPERATOR_EMAIL') ?? 'operator@quillmere.local',
    reportsPerHour: whole(env, 'QUILLMERE_REPORTS_PER_HOUR', 10, 1, 10_000),
  };
}
