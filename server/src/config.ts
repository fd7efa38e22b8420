import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { dayFromText } from './modules/study/days.ts';

/** The origins of the app inside the Android and iOS shells. */
export const DEFAULT_CORS_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

/** The payment providers the service can talk to. */
export const PAYMENT_PROVIDERS = ['test'] as const;
export type PaymentProviderName = (typeof PAYMENT_PROVIDERS)[number];

export interface Config {
  /**
   * The name the service gives itself where users and operators read it: the SMS codes' signature,
   * the console's two-step issuer, the texts it seeds. The same setting names the app and the console in their builds.
   */
  appName: string;
  port: number;
  host: string;
  /** Folder for the SQLite file, uploads and composed pictures. */
  dataDir: string;
  /** PostgreSQL connection string; SQLite under `dataDir` when absent. `:memory:` selects an in-memory SQLite. */
  databaseUrl: string | undefined;
  /** PostgreSQL: the most connections the process's pool opens. */
  dbPoolSize: number;
  logLevel: string;
  /** The built app to serve; nothing is served when the folder does not exist. */
  appDist: string;
  /** The built operators' console, served at `/console/`; nothing is served when the folder does not exist. */
  consoleDist: string;
  /** The demo pictures and media, served read-only at `/demo/`. */
  demoDir: string;
  tokenTtlSeconds: number;
  wechat: { appId: string; secret: string };
  /**
   * The payment provider and the secret that signs its notifications; none by default (orders then
   * wait for an operator). `test` is the demonstration provider, never for real money.
   */
  payment: { provider: PaymentProviderName | undefined; secret: string };
  /** The version the service publishes for the app's update check. */
  latestApp: { version: string; versionCode: number } | undefined;
  /** Origins other than the service's own that may call the API (the phone shells' web views). */
  corsOrigins: string[];
  /** Connections the kernel may hold for the service before it accepts them (capped by `net.core.somaxconn`). */
  listenBacklog: number;
  /** Who may read `/metrics`: requests made on this machine straight to the process, anyone, or nobody. */
  metrics: MetricsAccess;
  /** The folder of uploaded and composed pictures, shared by every process; `<dataDir>/uploads` when absent. */
  uploadsDir?: string;
  /**
   * The proxies in front (addresses or ranges such as `127.0.0.1` or `10.0.0.0/8`) whose
   * forwarded address of the caller is believed; none when empty, and the caller is then the
   * connection's peer. Behind a proxy that is not listed every caller looks like the proxy, and
   * the per-address limits count them all as one.
   */
  trustProxy: string[];
  /** The app link page that a share sends, and whose course addresses the poster's QR code holds; empty: the service's own address. */
  shareLink: string;
  /** The icon picture a share sends; empty: `images/icon192.png` on the service. */
  shareIcon: string;
  /** Key that signs the lessons' media addresses; empty: a random one for each start. */
  mediaSecret: string;
  /** The largest lesson video or audio file the console takes, in bytes. */
  mediaMaxBytes: number;
  /**
   * Origins (`https://media.example.org`) of the other hosts that may serve lesson media: a lesson
   * may name a file there by its address, and the app's content policy lets it play from them.
   */
  mediaHosts: string[];
  /** The day of the national exam per subject id ("2027-04-17"), for the days left in the statistics. */
  examDates?: Record<number, string>;
}

export const METRICS_ACCESS = ['local', 'public', 'off'] as const;
export type MetricsAccess = (typeof METRICS_ACCESS)[number];

const here = path.dirname(fileURLToPath(import.meta.url));
/** The repository root, from both `src/` (tsx) and `dist/src/` (built). */
export const repoRoot = path.resolve(here, here.includes(`${path.sep}dist${path.sep}`) ? '../../..' : '../..');

/** The name when PELORIN_APP_NAME is not set; the builds of the app and the console read the same setting (app/build-settings.ts). */
export const DEFAULT_APP_NAME = 'Pelorin';

/** Connections of each process's PostgreSQL pool unless PELORIN_DB_POOL_SIZE says otherwise (docs/settings.md). */
export const DEFAULT_DB_POOL_SIZE = 10;

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/** A setting that cannot be used; start-up stops with every such problem listed. */
export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

/** Reads the settings from the environment; throws a `ConfigError` naming every bad value. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const problems: string[] = [];
  const value = (name: string): string | undefined => {
    const v = env[name]?.trim();
    return v ? v : undefined;
  };
  const int = (name: string, fallback: number, min: number, max: number): number => {
    const raw = value(name);
    if (raw === undefined) return fallback;
    const n = /^\d+$/.test(raw) ? Number(raw) : NaN;
    if (!Number.isSafeInteger(n) || n < min || n > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
      return fallback;
    }
    return n;
  };

  const port = int('PORT', 8080, 0, 65535);

  const host = value('HOST') ?? '127.0.0.1';
  if (/[\s/]/.test(host)) problems.push(`HOST must be a host name or an IP address, got "${host}"`);

  const databaseUrl = value('DATABASE_URL');
  if (databaseUrl !== undefined && databaseUrl !== ':memory:') {
    let ok = false;
    try {
      const u = new URL(databaseUrl);
      ok = (u.protocol === 'postgres:' || u.protocol === 'postgresql:') && (u.hostname !== '' || u.searchParams.has('host'));
    } catch {
      ok = false;
    }
    if (!ok) {
      problems.push(
        `DATABASE_URL must be a PostgreSQL address such as postgres://user:password@127.0.0.1:5432/pelorin (or ":memory:"); ` +
          `leave it unset to keep the data in SQLite under PELORIN_DATA_DIR`,
      );
    }
  }

  const logLevel = (value('LOG_LEVEL') ?? 'info').toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${env.LOG_LEVEL}"`);
  }

  const appId = value('WECHAT_APP_ID') ?? '';
  const secret = value('WECHAT_APP_SECRET') ?? '';
  if (Boolean(appId) !== Boolean(secret)) problems.push('WECHAT_APP_ID and WECHAT_APP_SECRET must be set together');

  const tokenTtlSeconds = int('PELORIN_TOKEN_TTL_SECONDS', 30 * 24 * 3600, 60, 10 * 365 * 24 * 3600);

  const version = value('PELORIN_APP_VERSION');
  const versionCode = int('PELORIN_APP_VERSION_CODE', 0, 0, Number.MAX_SAFE_INTEGER);
  if (version !== undefined && !/^\d+(\.\d+){0,3}$/.test(version)) {
    problems.push(`PELORIN_APP_VERSION must look like 1.2.19, got "${version}"`);
  }
  if (version === undefined && value('PELORIN_APP_VERSION_CODE') !== undefined) {
    problems.push('PELORIN_APP_VERSION_CODE needs PELORIN_APP_VERSION');
  }

  const corsOrigins = (value('PELORIN_CORS_ORIGINS') ?? DEFAULT_CORS_ORIGINS.join(','))
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  for (const origin of corsOrigins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin)) problems.push(`PELORIN_CORS_ORIGINS holds "${origin}", which is not an origin like https://app.example.org`);
  }

  const listenBacklog = int('PELORIN_LISTEN_BACKLOG', 4096, 1, 65535);
  const dbPoolSize = int('PELORIN_DB_POOL_SIZE', DEFAULT_DB_POOL_SIZE, 1, 1000);
  const metrics = (value('PELORIN_METRICS') ?? 'local').toLowerCase() as MetricsAccess;
  if (!METRICS_ACCESS.includes(metrics)) problems.push(`PELORIN_METRICS must be one of ${METRICS_ACCESS.join(', ')}, got "${env.PELORIN_METRICS}"`);
  const uploadsDir = value('PELORIN_UPLOADS_DIR');
  const trustProxy = (value('PELORIN_TRUST_PROXY') ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  for (const entry of trustProxy) {
    const [address, bits, ...rest] = entry.split('/');
    const family = net.isIP(address ?? '');
    const maxBits = family === 6 ? 128 : 32;
    const badBits = bits !== undefined && !(/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (!family || badBits || rest.length) problems.push(`PELORIN_TRUST_PROXY holds "${entry}", which is not an address or a range like 10.0.0.0/8`);
  }
  const webAddress = (name: string): string => {
    const raw = value(name) ?? '';
    if (raw && !/^https?:\/\/[^\s/?#]+(\/[^\s]*)?$/i.test(raw)) problems.push(`${name} must be a web address like https://app.example.org/, got "${raw}"`);
    return raw;
  };
  const shareLink = webAddress('PELORIN_SHARE_LINK');
  const shareIcon = webAddress('PELORIN_SHARE_ICON');
  const mediaSecret = value('PELORIN_MEDIA_SECRET') ?? '';
  if (mediaSecret && mediaSecret.length < 16) problems.push('PELORIN_MEDIA_SECRET must be at least 16 characters long');

  const mediaMaxBytes = int('PELORIN_MEDIA_MAX_MB', 500, 1, 10_240) * 1024 * 1024;
  const mediaHosts: string[] = [];
  for (const entry of (value('PELORIN_MEDIA_HOSTS') ?? '').split(',').map((h) => h.trim()).filter(Boolean)) {
    const origin = mediaOrigin(entry);
    if (origin) mediaHosts.push(origin);
    else problems.push(`PELORIN_MEDIA_HOSTS holds "${entry}", which is not an origin like https://media.example.org`);
  }

  const paymentProvider = value('PELORIN_PAYMENT_PROVIDER');
  const paymentSecret = value('PELORIN_PAYMENT_SECRET') ?? '';
  if (paymentProvider !== undefined && !(PAYMENT_PROVIDERS as readonly string[]).includes(paymentProvider)) {
    problems.push(`PELORIN_PAYMENT_PROVIDER must be one of ${PAYMENT_PROVIDERS.join(', ')}, got "${paymentProvider}"`);
  }
  if (paymentProvider !== undefined && paymentSecret.length < 32) problems.push('PELORIN_PAYMENT_SECRET must be set, at least 32 characters, with PELORIN_PAYMENT_PROVIDER');
  const examDates: Record<number, string> = {};
  for (const entry of (value('PELORIN_EXAM_DATES') ?? '').split(',').map((e) => e.trim()).filter(Boolean)) {
    const m = /^(\d+)=(\d{4}-\d{2}-\d{2})$/.exec(entry);
    if (m && dayFromText(m[2]!) !== undefined) examDates[Number(m[1])] = m[2]!;
    else problems.push(`PELORIN_EXAM_DATES holds "${entry}", which is not a subject and a day like 1=2027-04-17`);
  }

  if (problems.length) throw new ConfigError(problems);
  return {
    appName: value('PELORIN_APP_NAME') ?? DEFAULT_APP_NAME,
    port,
    host,
    dataDir: path.resolve(value('PELORIN_DATA_DIR') ?? path.join(repoRoot, 'data')),
    databaseUrl,
    logLevel,
    appDist: path.resolve(value('PELORIN_APP_DIST') ?? path.join(repoRoot, 'app/dist')),
    consoleDist: path.resolve(value('PELORIN_CONSOLE_DIST') ?? path.join(repoRoot, 'console/dist')),
    demoDir: path.join(repoRoot, 'server/assets/demo'),
    tokenTtlSeconds,
    wechat: { appId, secret },
    payment: { provider: paymentProvider as PaymentProviderName | undefined, secret: paymentSecret },
    latestApp: version ? { version, versionCode } : undefined,
    corsOrigins,
    listenBacklog,
    dbPoolSize,
    metrics,
    trustProxy,
    ...(uploadsDir ? { uploadsDir: path.resolve(uploadsDir) } : {}),
    shareLink,
    shareIcon,
    mediaSecret,
    mediaMaxBytes,
    mediaHosts,
    examDates,
  };
}

/** The origin an entry of `PELORIN_MEDIA_HOSTS` names (`http(s)://host[:port]`, nothing after it); undefined when it names none. */
export function mediaOrigin(entry: string): string | undefined {
  // a host name or address and a port only: no wildcard, path or anything a content policy reads otherwise
  if (!/^https?:\/\/([a-z0-9](?:[a-z0-9.-]*[a-z0-9])?|\[[0-9a-f:.]+\])(:\d{1,5})?\/?$/i.test(entry)) return undefined;
  try {
    const u = new URL(entry);
    return u.username || u.password ? undefined : u.origin;
  } catch {
    return undefined;
  }
}
