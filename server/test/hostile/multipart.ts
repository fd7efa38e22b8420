/** Multipart bodies built by hand, so that a test can send any part, well-formed or not. */

/** One part: a plain field, or a file when it has a `filename` (sent with `type`, else as bytes). */
export interface Part {
  name: string;
  filename?: string;
  type?: string;
  content: Buffer | string;
}

export const BOUNDARY = '----hostile-boundary';

/** The body of `parts` between `boundary` lines, each file part with its Content-Type. */
export const multipart = (parts: Part[], boundary = BOUNDARY): Buffer =>
  Buffer.concat([
    ...parts.map((p) =>
      Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"${p.filename === undefined ? '' : `; filename="${p.filename}"`}\r\n` +
            `${p.filename === undefined ? '' : `Content-Type: ${p.type ?? 'application/octet-stream'}\r\n`}\r\n`,
        ),
        Buffer.from(p.content),
        Buffer.from('\r\n'),
      ]),
    ),
    Buffer.from(`--${boundary}--\r\n`),
  ]);

/** The request's content type and body for a multipart `body` cut at `boundary`. */
export const asMultipart = (body: Buffer, boundary = BOUNDARY) => ({ type: `multipart/form-data; boundary=${boundary}`, body });
