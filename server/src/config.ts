import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Config {
  port: number;
  host: string;
  /** Folder for the SQLite file, uploads and composed pictures. */
  dataDir: string;
  /** PostgreSQL connection string; SQLite under `dataDir` when absent. `:memory:` selects an in-memory SQLite. */
  databaseUrl: string | undefined;
  logLevel: string;
  /** The built app to serve; nothing is served when the folder does not exist. */
  appDist: string;
  tokenTtlSeconds: number;
  wechat: { appId: string; secret: string };
  /** The version the service publishes for the app's update check. */
  latestApp: { version: string; versionCode: number } | undefined;
}

const here = path.dirname(fileURLToPath(import.meta.url));
/** The repository root, from both `src/` (tsx) and `dist/src/` (built). */
export const repoRoot = path.resolve(here, here.includes(`${path.sep}dist${path.sep}`) ? '../../..' : '../..');

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${value}"`);
  return n;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dataDir = path.resolve(env.PELORIN_DATA_DIR || path.join(repoRoot, 'data'));
  const latestVersion = env.PELORIN_APP_VERSION;
  return {
    port: int(env.PORT, 8080, 'PORT'),
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    logLevel: env.LOG_LEVEL || 'info',
    appDist: path.resolve(env.PELORIN_APP_DIST || path.join(repoRoot, 'app/dist')),
    tokenTtlSeconds: int(env.PELORIN_TOKEN_TTL_SECONDS, 30 * 24 * 3600, 'PELORIN_TOKEN_TTL_SECONDS'),
    wechat: { appId: env.WECHAT_APP_ID || '', secret: env.WECHAT_APP_SECRET || '' },
    latestApp: latestVersion
      ? { version: latestVersion, versionCode: int(env.PELORIN_APP_VERSION_CODE, 0, 'PELORIN_APP_VERSION_CODE') }
      : undefined,
  };
}
