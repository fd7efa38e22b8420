/**
 * The console's operators, from the command line (the first admin is made here; there is no
 * built-in account):
 *   npm run operator -- add <用户名> --role admin|editor|service
 *   npm run operator -- reset <用户名>        a new one-time password (e.g. an admin locked out)
 *   npm run operator -- list
 * A one-time password is printed once and must be changed at the first sign-in. A refused
 * command prints why, changes nothing and exits with 1; wrong usage exits with 2.
 */
import { OPERATOR_ROLES, ROLE_LABELS } from '@pelorin/contract';
import { systemClock } from '../clock.ts';
import { loadConfig } from '../config.ts';
import { migrateToLatest, openDb, type Db } from '../db/index.ts';
import { writeAudit } from '../modules/console/audit-log.ts';
import { ConsoleError } from '../modules/console/http.ts';
import { addOperator, isRole, listOperators, resetOperatorPassword } from '../modules/console/operators/queries.ts';

const USAGE = `用法：npm run operator -- add <用户名> --role ${OPERATOR_ROLES.join('|')}；npm run operator -- reset <用户名>；npm run operator -- list`;
const COMMAND_LINE = { id: null, name: '(命令行)' };

async function run(db: Db, args: string[]): Promise<string | null> {
  const [command, ...rest] = args;
  // the command runs outside the service, on the machine's clock, which the service runs on too
  const now = systemClock.seconds();
  if (command === 'list' && rest.length === 0) {
    const { rows } = await listOperators(db, { size: 100 });
    if (!rows.length) return '还没有操作员。';
    return rows.map((r) => `${r.id}\t${r.name}\t${ROLE_LABELS[r.role]}${r.disabled ? '（已停用）' : ''}`).join('\n');
  }
  if (command === 'add') {
    const roleAt = rest.indexOf('--role');
    const role = roleAt >= 0 ? rest[roleAt + 1] : undefined;
    const names = rest.filter((_a, i) => i !== roleAt && i !== roleAt + 1);
    if (names.length !== 1 || !role) return null;
    if (!isRole(role)) throw new ConsoleError(`角色应为 ${OPERATOR_ROLES.join('、')} 之一`);
    const made = await db.transaction().execute(async (trx) => {
      const m = await addOperator(trx, names[0]!, role, now);
      await writeAudit(trx, COMMAND_LINE, '', { action: 'create', table: 'operator', id: m.id, before: null, after: m.record }, now);
      return m;
    });
    return `已创建操作员「${names[0]}」（${ROLE_LABELS[role]}）。一次性密码：${made.password}\n请用它登录运营后台，首次登录后须修改密码。此密码只显示这一次。`;
  }
  if (command === 'reset' && rest.length === 1) {
    const row = await db.selectFrom('operator').select('id').where('name', '=', rest[0]!).executeTakeFirst();
    if (!row) throw new ConsoleError(`没有名为「${rest[0]}」的操作员`);
    const done = await db.transaction().execute(async (trx) => {
      const r = await resetOperatorPassword(trx, row.id, now);
      await writeAudit(trx, COMMAND_LINE, '', { action: 'reset_password', table: 'operator', id: row.id, before: r.before, after: r.after }, now);
      return r;
    });
    return `操作员「${rest[0]}」的新一次性密码：${done.password}\n其已登录的会话均已退出；首次登录后须修改密码。此密码只显示这一次。`;
  }
  return null;
}

export async function main(argv: string[]): Promise<number> {
  const args = argv.filter((a) => a !== '--');
  const config = loadConfig();
  const dbh = openDb({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  try {
    await migrateToLatest(dbh);
    const out = await run(dbh.db, args);
    if (out === null) {
      console.error(USAGE);
      return 2;
    }
    console.log(out);
    return 0;
  } catch (e) {
    if (e instanceof ConsoleError) {
      console.error(e.message);
      return 1;
    }
    throw e;
  } finally {
    await dbh.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
