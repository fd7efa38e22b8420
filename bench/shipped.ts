/**
 * The service as it ships, for the benchmarks: its own process from the build that `npm start` and
 * the systemd unit of `deploy/` run (`node server/dist/src/main.js`), the log level of
 * `deploy/pelorin.env`, its log written to a file as journald would take it, and Debian's nginx
 * with `deploy/nginx/pelorin.conf` in front where production has it.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

export const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The log level the deployment's settings file gives (`info`). */
export const SHIPPED_LOG_LEVEL = /^LOG_LEVEL=(\w+)/m.exec(fs.readFileSync(path.join(repo, 'deploy/pelorin.env'), 'utf8'))?.[1] ?? 'info';

let built = false;
/** Builds the service as `npm start` does (`BENCH_SKIP_BUILD=1` takes the build already there). */
export function buildService(): void {
  if (built) return;
  built = true;
  if (process.env.BENCH_SKIP_BUILD === '1' && fs.existsSync(path.join(repo, 'server/dist/src/main.js'))) return;
  console.log('building the service (npm run build -w server)');
  execFileSync('npm', ['run', 'build', '-w', 'server'], { cwd: repo, stdio: ['ignore', 'ignore', 'inherit'] });
}

export interface Proc {
  child: ChildProcess;
  exited: Promise<void>;
  output: () => string;
}

/** Runs a command, keeping the last of its output for a failure's message. */
export function run(cmd: string, args: string[], opts: { cwd?: string; env?: NodeJS.ProcessEnv; logFile?: string }): Proc {
  const log = opts.logFile ? fs.openSync(opts.logFile, 'a') : undefined;
  const child = spawn(cmd, args, { cwd: opts.cwd, env: opts.env, stdio: ['ignore', log ?? 'pipe', log ?? 'pipe'] });
  if (log !== undefined) fs.closeSync(log);
  let out = '';
  child.stdout?.on('data', (d) => (out = (out + d).slice(-20_000)));
  child.stderr?.on('data', (d) => (out = (out + d).slice(-20_000)));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const output = () => (opts.logFile ? fs.readFileSync(opts.logFile, 'utf8').slice(-20_000) : out);
  return { child, exited, output };
}

export async function stop(p: Proc, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill(signal);
  await p.exited;
}

export async function waitFor(url: string, proc?: Proc): Promise<void> {
  const until = Date.now() + 60_000;
  for (;;) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      /* not yet */
    }
    if (proc && proc.child.exitCode !== null) throw new Error(`ended early:\n${proc.output()}`);
    if (Date.now() > until) throw new Error(`no answer from ${url}${proc ? `:\n${proc.output()}` : ''}`);
    await sleep(100);
  }
}

/**
 * One service process as the systemd unit starts it, on `port`: `env` adds the settings of the
 * layout (DATABASE_URL, PELORIN_DATA_DIR…); its log goes to `logFile`. Resolves once it is ready.
 */
export async function startShipped(port: number, env: NodeJS.ProcessEnv, logFile: string): Promise<Proc> {
  buildService();
  const full: NodeJS.ProcessEnv = { ...process.env, LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? SHIPPED_LOG_LEVEL, NODE_ENV: 'production', ...env, PORT: String(port), HOST: '127.0.0.1' };
  if (!env.DATABASE_URL) delete full.DATABASE_URL;
  const prof = process.env.BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF}`] : [];
  const p = run(process.execPath, [...prof, path.join(repo, 'server/dist/src/main.js')], { cwd: repo, env: full, logFile });
  await waitFor(`http://127.0.0.1:${port}/readyz`, p);
  return p;
}

export function databaseUrl(): string {
  if (process.env.BENCH_DATABASE_URL) return process.env.BENCH_DATABASE_URL;
  const out = execFileSync(path.join(repo, '.ci/postgres.sh'), { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  return out.trim().split('\n').pop()!;
}

export async function admin(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** A fresh database named `name` on the server of `baseUrl`; its address. */
export async function freshDatabase(baseUrl: string, name: string): Promise<string> {
  await admin(baseUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await admin(baseUrl, `CREATE DATABASE ${name}`);
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export function nginxBinary(): string {
  for (const p of ['/usr/sbin/nginx', '/usr/bin/nginx']) if (fs.existsSync(p)) return p;
  console.log('apt-get install -y nginx-light');
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '-qq', 'nginx-light'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  return '/usr/sbin/nginx';
}

export interface Site {
  /** Where nginx listens for this site. */
  listen: number;
  /** The processes it passes the API to. */
  ports: number[];
}

/**
 * Debian's nginx with the deployed site once per entry of `sites` (its own upstream and port, the
 * paths of this run), its access log written as the site says; resolves once every site answers.
 */
export async function startNginx(work: string, sites: Site[], workers = 4): Promise<Proc> {
  const template = fs.readFileSync(path.join(repo, 'deploy/nginx/pelorin.conf'), 'utf8');
  fs.mkdirSync(path.join(work, 'app'), { recursive: true });
  fs.mkdirSync(path.join(work, 'uploads'), { recursive: true });
  const includes = sites.map((s, i) => {
    const upstreams = s.ports.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=5s;`).join('\n');
    const site = template
      .replace(/ *# @upstreams-begin[\s\S]*?# @upstreams-end/, upstreams)
      .replaceAll('pelorin_service', `pelorin_service_${i}`)
      .replaceAll('pelorin_path', `pelorin_path_${i}`)
      .replaceAll('/var/log/nginx/pelorin-access.log', path.join(work, `nginx-access-${i}.log`))
      .replace(/^( *)listen 80;/m, `$1listen 127.0.0.1:${s.listen} backlog=4096;`)
      .replaceAll('/srv/pelorin/app/dist', path.join(work, 'app'))
      .replaceAll('/srv/pelorin/server/assets/demo/', path.join(repo, 'server/assets/demo/'))
      .replaceAll('/srv/pelorin/uploads/', path.join(work, 'uploads/'));
    const file = path.join(work, `site-${i}.conf`);
    fs.writeFileSync(file, site);
    return `  include ${file};`;
  });
  const conf = `${process.getuid?.() === 0 ? 'user root;\n' : ''}worker_processes ${workers};
daemon off;
pid ${work}/nginx.pid;
error_log ${work}/nginx-error.log warn;
events { worker_connections 8192; }
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  keepalive_requests 100000;
  client_body_temp_path ${work}/nginx-body;
  proxy_temp_path ${work}/nginx-proxy;
  fastcgi_temp_path ${work}/nginx-fastcgi;
  uwsgi_temp_path ${work}/nginx-uwsgi;
  scgi_temp_path ${work}/nginx-scgi;
${includes.join('\n')}
}
`;
  const file = path.join(work, 'nginx.conf');
  fs.writeFileSync(file, conf);
  const nginx = run(nginxBinary(), ['-c', file, '-e', path.join(work, 'nginx-error.log')], {});
  for (const s of sites) await waitFor(`http://127.0.0.1:${s.listen}/healthz`, nginx);
  return nginx;
}

/** CPU seconds (user and system) a process has used so far, or 0 when it has gone. */
export function cpuSeconds(pid: number | undefined): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(stat[11]) + Number(stat[12])) / 100;
  } catch {
    return 0;
  }
}
