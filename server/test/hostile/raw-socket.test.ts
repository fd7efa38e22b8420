/*
 * Writes request text straight to a TCP socket, because an HTTP client would not send heads this
 * malformed. One app, listening on a free loopback port, serves all the tests, while exchange
 * opens a new connection for each call and gathers the answer as text. statusOf and bodyOf then
 * take that text apart for the assertions.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { urlMap } from '@pelorin/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../helpers.ts';

/*
 * What a caller that speaks broken or hostile HTTP gets, on a real socket: the envelope with a
 * status of its own, never Node's bare answers, and a connection that is let go.
 */

const BODY_TIMEOUT_MS = 300;
let app: TestApp;
let port: number;
beforeAll(async () => {
  app = await buildTestApp({ bodyTimeoutMs: BODY_TIMEOUT_MS });
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as AddressInfo).port;
});
afterAll(() => app.close());

/** Sends `parts` (a pause of `gapMs` between them) and gives what came back once the service closed the connection. */
function exchange(parts: string[], gapMs = 0, waitMs = 5_000): Promise<{ text: string; closed: boolean }> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    let done = false;
    // The first ending wins: destroying the socket fires 'close', which calls this again. A socket
    // error counts as closed and keeps the text received so far.
    const finish = (closed: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(giveUp);
      socket.destroy();
      resolve({ text, closed });
    };
    // A connection the service leaves open ends here, with closed false and whatever text came in.
    const giveUp = setTimeout(() => finish(false), waitMs);
    // Decoding on the stream keeps a Chinese character whole when its bytes arrive in two chunks.
    socket.setEncoding('utf8');
    socket.on('data', (d) => (text += d));
    socket.on('end', () => finish(true));
    socket.on('close', () => finish(true));
    socket.on('error', () => finish(true));
    socket.on('connect', async () => {
      for (const [i, part] of parts.entries()) {
        if (i > 0 && gapMs) await new Promise((r) => setTimeout(r, gapMs));
        // The service may answer and close before the last part is sent, so the rest is dropped.
        if (socket.destroyed) return;
        socket.write(part);
      }
    });
  });
}

const statusOf = (text: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]);
const bodyOf = (text: string) => JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)) as { code: number; msg: string; data: null };
/**
 * The default length fits 'subject_id=1', 12 bytes. A header in extra must bring its own line end,
 * since the blank line that closes the head follows it directly.
 */
const FORM_HEAD = (extra = '', length = 12) =>
  `POST /${urlMap.subjectList} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n${extra}\r\n`;

describe('protocol errors on a raw connection', () => {
  it.each<[string, number, string, string[]]>([
    ['an Expect other than 100-continue', 417, '不支持的 Expect 请求头', [FORM_HEAD('Expect: a-hundred-and-one\r\n') + 'subject_id=1']],
    ['a request line that is not HTTP', 400, '请求格式不正确', ['HELLO THERE\r\n\r\n']],
    ['a header line without a colon', 400, '请求格式不正确', [`GET /healthz HTTP/1.1\r\nHost: x\r\nno colon here\r\n\r\n`]],
    ['a broken chunked body', 400, '请求格式不正确', [`POST /${urlMap.subjectList} HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\nab\r\n0\r\n\r\n`]],
    ['both a length and chunks', 400, '请求格式不正确', [FORM_HEAD('Transfer-Encoding: chunked\r\n') + '0\r\n\r\n']],
    ['headers past the limit', 431, '请求头过大', [`GET /healthz HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(64 * 1024)}\r\n\r\n`]],
  ])('%s: %i in the envelope', async (_name, status, msg, parts) => {
    const { text } = await exchange(parts);
    expect(statusOf(text)).toBe(status);
    expect(bodyOf(text)).toEqual({ code: 0, msg, data: null });
  });

  it('answers a form body that trickles in with 408 in the envelope once its time is up, and closes the connection', async () => {
    // the head at once, then a byte of the body every 100 ms: 1.2 s in all, far past the time-out
    const body = 'subject_id=1';
    // Spreading the body gives 12 parts of one byte each; with a limit of 300 ms, only about the
    // first three go out before the answer.
    const { text, closed } = await exchange([FORM_HEAD('', body.length), ...body], 100);
    expect(statusOf(text)).toBe(408);
    expect(bodyOf(text)).toEqual({ code: 0, msg: '请求超时，请重试', data: null });
    expect(closed).toBe(true);
  });

  it('still takes a form body that arrives within its time, in pieces', async () => {
    const body = 'subject_id=1';
    // Without Connection: close the service could keep the connection open after answering, and
    // exchange would wait out its 5 seconds. The two pauses add up to 100 ms, within the 300 ms
    // limit.
    const { text } = await exchange([FORM_HEAD('Connection: close\r\n', body.length), body.slice(0, 5), body.slice(5)], 50);
    expect(statusOf(text)).toBe(200);
    expect(bodyOf(text).code).toBe(1);
  });
});
