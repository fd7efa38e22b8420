/**
 * Loads question-bank files into the service's database:
 *   npm run import-bank -- <file.json> [more.json …]
 * Each file is checked whole and loaded in one transaction; a file with any problem is
 * refused with the list of problems and nothing of it is loaded.
 */
import path from 'node:path';
import { loadConfig } from '../config.ts';
import { BankImportError, importBankFile } from '../content/import-bank.ts';
import { migrateToLatest, openDb } from '../db/index.ts';

const files = process.argv.slice(2).filter((a) => a !== '--');
if (files.length === 0) {
  console.error('用法：npm run import-bank -- <题库文件.json> [更多文件…]（格式见 docs/bank-format.md）');
  process.exit(2);
}

const config = loadConfig();
const dbh = openDb({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
let failed = false;
try {
  await migrateToLatest(dbh);
  for (const arg of files) {
    // npm runs the script from server/, so a relative path is taken from where the command was typed
    const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), arg);
    try {
      const r = await importBankFile(dbh.db, file);
      console.log(
        `${file}：已导入。新科目 ${r.subjects_created} 个，新章节 ${r.units_created} 个，新试卷 ${r.libraries_created} 套，` +
          `新题目 ${r.questions_added} 道，已存在而跳过 ${r.questions_skipped} 道。`,
      );
    } catch (e) {
      failed = true;
      console.error(e instanceof BankImportError ? e.message : `${file}：导入失败：${(e as Error).message}`);
    }
  }
} finally {
  await dbh.close();
}
process.exit(failed ? 1 : 0);
