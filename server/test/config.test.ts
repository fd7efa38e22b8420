/*
 * Checks how `loadConfig` turns environment strings into typed settings, and how it refuses bad
 * ones. Each case passes its own object, so it states exactly the variables it depends on. The
 * accepted cases compare the parsed result; the refused ones look at the `ConfigError`, first its
 * message for a single bad setting and then its list of problems for several.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, repoRoot } from '../src/config.ts';

describe('settings from the environment', () => {
  it('has defaults that run on one machine with nothing set', () => {
    const c = loadConfig({});
    // Only the fields named here are compared, so a setting with a default that is not listed,
    // such as `listenBacklog`, is not pinned by this test. The token lifetime comes to 2,592,000
    // seconds and the media limit to 524,288,000 bytes.
    expect(c).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.join(repoRoot, 'data'),
      databaseUrl: undefined,
      logLevel: 'info',
      appDist: path.join(repoRoot, 'app/dist'),
      demoDir: path.join(repoRoot, 'server/assets/demo'),
      tokenTtlSeconds: 30 * 24 * 3600,
      dbPoolSize: 10,
      wechat: { appId: '', secret: '' },
      latestApp: undefined,
      trustProxy: [],
      mediaMaxBytes: 500 * 1024 * 1024,
      mediaHosts: [],
    });
  });

  it('takes every setting it knows', () => {
    // Several values are written unevenly on purpose: an upper-case log level, spaces after some
    // commas but not others, and an origin with capitals and a trailing slash. Port 0 is valid,
    // although 0 is refused below for the pool size, the backlog and the media limit.
    const c = loadConfig({
      PORT: '0',
      HOST: '0.0.0.0',
      PELORIN_DATA_DIR: '/var/lib/pelorin',
      DATABASE_URL: 'postgres://pelorin:pw@127.0.0.1:5432/pelorin',
      LOG_LEVEL: 'WARN',
      WECHAT_APP_ID: 'wx123',
      WECHAT_APP_SECRET: 's3cret',
      PELORIN_APP_VERSION: '1.3.0',
      PELORIN_APP_VERSION_CODE: '1700000000',
      PELORIN_APP_DIST: '/srv/app',
      PELORIN_TOKEN_TTL_SECONDS: '3600',
      PELORIN_LISTEN_BACKLOG: '8192',
      PELORIN_DB_POOL_SIZE: '25',
      PELORIN_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1',
      PELORIN_MEDIA_MAX_MB: '2048',
      PELORIN_MEDIA_HOSTS: 'https://Media.Example.org/, http://127.0.0.1:8899',
      PELORIN_EXAM_DATES: '1=2027-04-17, 2=2027-05-22',
    });
    expect(c).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      dataDir: '/var/lib/pelorin',
      databaseUrl: 'postgres://pelorin:pw@127.0.0.1:5432/pelorin',
      logLevel: 'warn',
      appDist: '/srv/app',
      tokenTtlSeconds: 3600,
      listenBacklog: 8192,
      dbPoolSize: 25,
      wechat: { appId: 'wx123', secret: 's3cret' },
      latestApp: { version: '1.3.0', versionCode: 1700000000 },
      trustProxy: ['127.0.0.1', '10.0.0.0/8', '::1'],
      mediaMaxBytes: 2048 * 1024 * 1024,
      mediaHosts: ['https://media.example.org', 'http://127.0.0.1:8899'],
      examDates: { 1: '2027-04-17', 2: '2027-05-22' },
    });
    // The other PostgreSQL scheme must pass too, even with no host before the path and a socket
    // folder in the query.
    expect(loadConfig({ DATABASE_URL: 'postgresql:///pelorin?host=/var/run/postgresql' }).databaseUrl).toBeDefined();
    // `:memory:` passes unchanged although it is no PostgreSQL address, whereas a file path such
    // as `data/pelorin.db` is refused below.
    expect(loadConfig({ DATABASE_URL: ':memory:' }).databaseUrl).toBe(':memory:');
  });

  // Each row pairs an environment with a pattern that its message must contain. Some values have
  // the right shape and fail only on their meaning: 30 February is no day, and a prefix of 33
  // exceeds the 32 bits of an IPv4 address. The two WeChat settings are tried one at a time,
  // because either alone must be refused.
  it.each([
    [{ PORT: 'eighty' }, /PORT must be a whole number from 0 to 65535, got "eighty"/],
    [{ PORT: '70000' }, /PORT must be a whole number/],
    [{ PORT: '-1' }, /PORT must be a whole number/],
    [{ PORT: '80.5' }, /PORT must be a whole number/],
    [{ HOST: 'http://x/' }, /HOST must be a host name/],
    [{ DATABASE_URL: 'mysql://u@h/db' }, /DATABASE_URL must be a PostgreSQL address/],
    [{ DATABASE_URL: 'data/pelorin.db' }, /DATABASE_URL must be a PostgreSQL address/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "loud"/],
    [{ WECHAT_APP_ID: 'wx1' }, /WECHAT_APP_ID and WECHAT_APP_SECRET must be set together/],
    [{ WECHAT_APP_SECRET: 'x' }, /WECHAT_APP_ID and WECHAT_APP_SECRET must be set together/],
    [{ PELORIN_APP_VERSION: 'latest' }, /PELORIN_APP_VERSION must look like 1.2.19/],
    [{ PELORIN_APP_VERSION: '1.3.0', PELORIN_APP_VERSION_CODE: 'abc' }, /PELORIN_APP_VERSION_CODE must be a whole number/],
    [{ PELORIN_APP_VERSION_CODE: '5' }, /PELORIN_APP_VERSION_CODE needs PELORIN_APP_VERSION/],
    [{ PELORIN_TRUST_PROXY: 'nginx' }, /PELORIN_TRUST_PROXY holds "nginx"/],
    [{ PELORIN_TRUST_PROXY: '10.0.0.0/33' }, /PELORIN_TRUST_PROXY holds "10.0.0.0\/33"/],
    [{ PELORIN_TOKEN_TTL_SECONDS: '0' }, /PELORIN_TOKEN_TTL_SECONDS must be a whole number from 60/],
    [{ PELORIN_LISTEN_BACKLOG: '0' }, /PELORIN_LISTEN_BACKLOG must be a whole number from 1 to 65535/],
    [{ PELORIN_DB_POOL_SIZE: '0' }, /PELORIN_DB_POOL_SIZE must be a whole number from 1 to 1000/],
    [{ PELORIN_MEDIA_MAX_MB: '0' }, /PELORIN_MEDIA_MAX_MB must be a whole number from 1 to 10240/],
    [{ PELORIN_MEDIA_HOSTS: 'media.example.org' }, /PELORIN_MEDIA_HOSTS holds "media.example.org", which is not an origin/],
    [{ PELORIN_MEDIA_HOSTS: 'https://e.org/videos/' }, /PELORIN_MEDIA_HOSTS holds "https:\/\/e.org\/videos\/"/],
    [{ PELORIN_MEDIA_HOSTS: "https://e.org 'unsafe-inline'" }, /PELORIN_MEDIA_HOSTS holds/],
    [{ PELORIN_MEDIA_HOSTS: 'https://*' }, /PELORIN_MEDIA_HOSTS holds/],
    [{ PELORIN_EXAM_DATES: '1=2027-02-30' }, /PELORIN_EXAM_DATES holds "1=2027-02-30", which is not a subject and a day/],
    [{ PELORIN_EXAM_DATES: '护士=2027-04-17' }, /PELORIN_EXAM_DATES holds/],
  ])('refuses %o with a clear message', (env, message) => {
    // One call checks the class of the error and the other its text, as a single `toThrow` takes
    // only one of them.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('names every bad setting at once', () => {
    try {
      loadConfig({ PORT: 'x', LOG_LEVEL: 'y' });
      // If nothing was refused, this throws into the `catch` below, where the error has no
      // `problems` and the length check fails, so the test cannot pass by accident.
      expect.unreachable();
    } catch (err) {
      // Two bad settings give two entries, so loading must go on past the first problem and
      // collect the rest.
      expect((err as ConfigError).problems).toHaveLength(2);
    }
  });
});
