/**
 * The operator's commands for customer service (see the README):
 *   npm run grant-package -- <手机号> <礼包编号> [--until YYYY-MM-DD]   npm run grant-package -- --list
 *   npm run revoke-grant -- <手机号> <礼包编号>
 *   npm run mark-paid -- <订单号>    npm run cancel-order -- <订单号>    npm run refund -- <订单号>
 *   npm run sell-course -- <手机号> <课程编号> <金额（元）>
 *   npm run membership -- start <手机号> <天数|永久>   npm run membership -- end <手机号>
 *   npm run unlock -- <手机号>（解除密码登录锁定）   npm run user-records -- <手机号>
 * A refused command prints why, changes nothing and exits with 1; wrong usage exits with 2.
 */
import { loadConfig } from '../config.ts';
import { migrateToLatest, openDb, type Db } from '../db/index.ts';
import {
  cancelOrderByNo,
  grantPackageToMobile,
  listPackages,
  markOrderPaid,
  OperatorError,
  refundOrderByNo,
  revokePackageOfMobile,
  sellCourseToMobile,
  startMembership,
  stopMembership,
  unlockMobile,
  userRecords,
} from '../modules/member/operator.ts';

type Run = (db: Db, args: string[]) => Promise<string> | null;

const commands: Record<string, { usage: string; run: Run }> = {
  'grant-package': {
    usage: 'npm run grant-package -- <手机号> <礼包编号> [--until YYYY-MM-DD]（--list 列出礼包）',
    run: (db, a) =>
      a[0] === '--list' && a.length === 1
        ? listPackages(db)
        : a.length === 2
          ? grantPackageToMobile(db, a[0]!, a[1]!)
          : a.length === 4 && a[2] === '--until'
            ? grantPackageToMobile(db, a[0]!, a[1]!, a[3]!)
            : null,
  },
  'revoke-grant': { usage: 'npm run revoke-grant -- <手机号> <礼包编号>', run: (db, a) => (a.length === 2 ? revokePackageOfMobile(db, a[0]!, a[1]!) : null) },
  'cancel-order': { usage: 'npm run cancel-order -- <订单号>', run: (db, a) => (a.length === 1 ? cancelOrderByNo(db, a[0]!) : null) },
  refund: { usage: 'npm run refund -- <订单号>', run: (db, a) => (a.length === 1 ? refundOrderByNo(db, a[0]!) : null) },
  'sell-course': {
    usage: 'npm run sell-course -- <手机号> <课程编号> <金额（元）>',
    run: (db, a) => (a.length === 3 ? sellCourseToMobile(db, a[0]!, a[1]!, a[2]!) : null),
  },
  'mark-paid': { usage: 'npm run mark-paid -- <订单号>', run: (db, a) => (a.length === 1 ? markOrderPaid(db, a[0]!) : null) },
  membership: {
    usage: 'npm run membership -- start <手机号> <天数|永久>，或 npm run membership -- end <手机号>',
    run: (db, a) =>
      a[0] === 'start' && a.length === 3 ? startMembership(db, a[1]!, a[2]!) : a[0] === 'end' && a.length === 2 ? stopMembership(db, a[1]!) : null,
  },
  unlock: { usage: 'npm run unlock -- <手机号>', run: (db, a) => (a.length === 1 ? unlockMobile(db, a[0]!) : null) },
  'user-records': { usage: 'npm run user-records -- <手机号>', run: (db, a) => (a.length === 1 ? userRecords(db, a[0]!) : null) },
};

/** Runs one command on the database of the settings; answers the exit code. */
export async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  const args = rest.filter((a) => a !== '--');
  const command = name ? commands[name] : undefined;
  if (!command) {
    console.error(`未知命令「${name ?? ''}」。可用：${Object.keys(commands).join('、')}`);
    return 2;
  }
  const config = loadConfig();
  const dbh = openDb({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  try {
    await migrateToLatest(dbh);
    const pending = command.run(dbh.db, args);
    if (!pending) {
      console.error(`用法：${command.usage}`);
      return 2;
    }
    console.log(await pending);
    return 0;
  } catch (e) {
    if (e instanceof OperatorError) {
      console.error(e.message);
      return 1;
    }
    throw e;
  } finally {
    await dbh.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
