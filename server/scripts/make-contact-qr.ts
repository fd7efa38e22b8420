/**
 * Draws the customer-service QR picture of the demo content (the `contact_code` setting):
 * scanning it offers to call the service number.
 *
 *   npx tsx server/scripts/make-contact-qr.ts [text]
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { qrPng } from '../src/lib/qr.ts';

const text = process.argv[2] ?? 'tel:400-820-6917';
const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '../assets/demo/contact-qr.png');
fs.mkdirSync(path.dirname(out), { recursive: true });
fs.writeFileSync(out, qrPng(text, { scale: 10, margin: 4 }));
console.log(`wrote ${path.relative(process.cwd(), out)} for "${text}"`);
