/**
 * Draws the customer-service QR picture of the demo content (the `contact_code` setting):
 * scanning it offers to call the service number.
 *
 *   npx tsx server/scripts/make-contact-qr.ts [text]
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import QRCode from 'qrcode';

const text = process.argv[2] ?? 'tel:400-820-6917';
const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '../assets/demo/contact-qr.png');
fs.mkdirSync(path.dirname(out), { recursive: true });
await QRCode.toFile(out, text, { errorCorrectionLevel: 'M', scale: 10, margin: 4, type: 'png' });
console.log(`wrote ${path.relative(process.cwd(), out)} for "${text}"`);
