/*
 * Records how the upload route answers different multipart bodies, and then what the server
 * returns for stored files and for unusual paths. The order matters: the uploads come first, the
 * folder is listed and served next, and only then are extra files planted by hand for the path
 * requests. Results collect in out and are written to a file at the end; there are no assertions
 * to judge them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { extraPaths } from '@pelorin/contract';
import { it } from 'vitest';
import { buildTestApp, makeUser } from './helpers.ts';

/**
 * The picture the upload cases start from, sent alone or with other bytes appended.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a5d9f1ad0000000049454e44ae426082', 'hex');

it('probe2', async () => {
  const app = await buildTestApp();
  const { token } = await makeUser(app, '13900000001');
  const out: string[] = [];
  // On the wire each delimiter is this text with two more dashes in front, and the closing one has
  // two behind as well.
  const B = '----b';
  // A null filename leaves out both the filename attribute and the Content-Type line, which turns
  // the part into an ordinary form field. The pieces are joined as Buffers because passing the
  // picture through a string would corrupt its bytes.
  const part = (name: string, filename: string | null, content: Buffer, ct = 'image/png') =>
    Buffer.concat([Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="${name}"${filename !== null ? `; filename="${filename}"` : ''}\r\n${filename !== null ? `Content-Type: ${ct}\r\n` : ''}\r\n`), content, Buffer.from('\r\n')]);
  const up = async (label: string, parts: Buffer[], extraHeaders: Record<string, string> = {}) => {
    const res = await app.inject({ method: 'POST', url: `/${extraPaths.upload}`, headers: { 'content-type': `multipart/form-data; boundary=${B}`, token, ...extraHeaders }, payload: Buffer.concat([...parts, Buffer.from(`--${B}--\r\n`)]) });
    out.push(`${label}: ${res.statusCode} ${res.body.slice(0, 150)}`);
    return res;
  };
  await up('png', [part('file', 'a.png', PNG)]);
  await up('text as png', [part('file', 'a.png', Buffer.from('hello world, not a picture'))]);
  await up('svg', [part('file', 'a.svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'image/svg+xml')]);
  // Starts with the full picture and continues with markup, so a look at the first bytes alone
  // sees an image.
  await up('polyglot', [part('file', 'a.png', Buffer.concat([PNG, Buffer.from('<html><script>alert(1)</script></html>')]))]);
  await up('html with gif head', [part('file', 'a.gif', Buffer.from('GIF89a<script>alert(1)</script>'))]);
  // Padded with zeros to 5 × 1024 × 1024 + 1 = 5,242,881 bytes, one more than 5 MiB.
  await up('5MB+1', [part('file', 'a.png', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024 + 1 - PNG.length)]))]);
  await up('zero', [part('file', 'a.png', Buffer.alloc(0))]);
  await up('two files', [part('file', 'a.png', PNG), part('file', 'b.png', PNG)]);
  await up('two files other field', [part('other', 'a.png', PNG), part('file', 'b.png', PNG)]);
  await up('path name', [part('file', '../../x.png', PNG)]);
  await up('no file', [part('user', null, Buffer.from('x'))]);
  // The right field name and the right bytes, but without a filename the part arrives as a field
  // and not as a file.
  await up('file as text field', [part('file', null, PNG)]);
  await up('no parts', []);
  await up('bad boundary', [Buffer.from('garbage')]);
  // Built by hand, since up puts a boundary in the content type.
  const r = await app.inject({ method: 'POST', url: `/${extraPaths.upload}`, headers: { 'content-type': 'multipart/form-data', token }, payload: 'x' });
  out.push(`no boundary: ${r.statusCode} ${r.body}`);
  const r2 = await app.inject({ method: 'POST', url: `/${extraPaths.upload}`, headers: { 'content-type': `multipart/form-data; boundary=${B}` }, payload: part('file', 'a.png', PNG) });
  out.push(`no token: ${r2.statusCode} ${r2.body}`);
  const r3 = await app.inject({ method: 'GET', url: `/${extraPaths.upload}`, headers: { token } });
  out.push(`GET upload: ${r3.statusCode} ${r3.body}`);
  // Fifteen plain fields go ahead of the picture, which makes the file the sixteenth part.
  const many = Array.from({ length: 15 }, (_, i) => part(`f${i}`, null, Buffer.from('x')));
  await up('many fields', [...many, part('file', 'a.png', PNG)]);
  const dir = path.join(app.services.config.dataDir, 'uploads');
  // Shows which uploads were kept and under what names, including the one sent as ../../x.png.
  out.push('files: ' + fs.readdirSync(dir).join(','));
  for (const f of fs.readdirSync(dir)) {
    const res = await app.inject({ method: 'GET', url: `/uploads/${f}` });
    out.push(`serve ${f}: ${res.statusCode} ${res.headers['content-type']} nosniff=${res.headers['x-content-type-options']} csp=${res.headers['content-security-policy']}`);
  }
  // Planted after the listing above, so these files do not mix with the real uploads.
  fs.writeFileSync(path.join(dir, '.secret'), 'x');
  fs.mkdirSync(path.join(dir, 'sub'));
  // A recognisable text at the place the climbing paths aim for: DBDATA in a recorded body means
  // that path reached out of the uploads folder.
  fs.writeFileSync(path.join(app.services.config.dataDir, 'pelorin.db'), 'DBDATA');
  fs.writeFileSync(path.join(dir, 'page.html'), '<script>alert(1)</script>');
  fs.writeFileSync(path.join(dir, 'pic.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
  // Spells the same climb in several ways: plain, percent-encoded, encoded twice (%252e decodes
  // once to %2e), with a backslash as %5c, and as bytes that are not valid UTF-8. Others try
  // dotfiles, folders with and without a final slash, a zero byte and the malformed escape %ZZ.
  for (const url of ['/uploads/../pelorin.db', '/uploads/%2e%2e/pelorin.db', '/uploads/%2e%2e%2fpelorin.db', '/uploads/..%2fpelorin.db', '/uploads/%252e%252e%252fpelorin.db', '/uploads/..%5cpelorin.db', '/uploads/....//pelorin.db', '/uploads//../pelorin.db', '/uploads/.secret', '/uploads/%2esecret', '/uploads/sub', '/uploads/sub/', '/uploads/', '/uploads', '/uploads/a%00.png', '/uploads/page.html', '/uploads/pic.svg', '/demo/../src/app.ts', '/demo/%2e%2e/%2e%2e/src/app.ts', '/demo/', '/demo/banner/', '/demo/banner', '/uploads/%c0%ae%c0%ae/pelorin.db', '/uploads/%ZZ', '/demo/%00', '/%2e%2e/%2e%2e/etc/passwd', '/..%2f..%2fetc/passwd']) {
    const res = await app.inject({ method: 'GET', url });
    // Newlines become spaces so that each answer stays on one line of the output.
    out.push(`GET ${url}: ${res.statusCode} ${res.headers['content-type']} nosniff=${res.headers['x-content-type-options']} ${res.body.slice(0, 80).replace(/\n/g, ' ')}`);
  }
  fs.writeFileSync('/tmp/probe/upload.txt', out.join('\n'));
  await app.close();
}, 600_000);
