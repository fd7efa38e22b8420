import fs from 'node:fs';
import path from 'node:path';
import type { FileStore } from '../../storage.ts';
import { FieldError } from './errors.ts';

/**
 * A picture an operator picked for a course, teacher, banner, menu entry or share background:
 * one the console uploaded (`/uploads/<name>`, in the file store) or one of the demo content
 * (`/demo/…`). Pictures from elsewhere are not taken: the app shows only the service's own.
 */
export async function checkPicture(files: FileStore, demoDir: string, address: string, field: string, label: string): Promise<string> {
  const up = /^\/uploads\/([0-9a-f]{32}\.(?:jpg|png|webp|gif))$/.exec(address);
  if (up) {
    if (await files.has(up[1]!)) return address;
    throw new FieldError(field, `${label}不存在，请重新上传`);
  }
  const demo = /^\/demo\/((?:[\w-]+\/)*[\w-]+\.(?:jpe?g|png|webp|gif))$/.exec(address);
  if (demo && !demo[1]!.split('/').includes('media') && fs.existsSync(path.join(demoDir, demo[1]!))) return address;
  throw new FieldError(field, `请上传${label}`);
}
