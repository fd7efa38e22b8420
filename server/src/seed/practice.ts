import fs from 'node:fs';
import path from 'node:path';
import { repoRoot } from '../config.ts';
import { loadBank, readBankFile } from '../content/import-bank.ts';
import type { Services } from '../services.ts';

/** The question banks that ship with the service: every `*.json` here, in name order. */
export const BANKS_DIR = path.join(repoRoot, 'server/content/banks');

export function bankFiles(dir = BANKS_DIR): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .sort()
    .map((f) => path.join(dir, f));
}

/**
 * Loads the shipped banks inside the seed's transaction; a malformed file stops the seed with
 * the file's problems, and nothing of the seed is kept.
 */
export async function seedPractice(s: Services): Promise<void> {
  for (const file of bankFiles()) {
    const bank = readBankFile(file);
    await loadBank(s.db, bank, s.clock.seconds());
  }
}
