import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { urlMap } from '@pelorin/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../helpers.ts';

let app: TestApp | undefined;
const sockets: net.Socket[] = [];
afterEach(async () => {
  for (const s of sockets) s.destroy();
  sockets.length = 0;
  await app?.close();
  app = undefined;
});

/** A raw connection to the service that records what it receives and when it is closed. */
function connect(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  sockets.push(socket);
  let received = '';
  socket.on('data', (d) => (received += d));
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return { socket, received: () => received, closed, ready: new Promise<void>((r) => socket.once('connect', () => r())) };
}

const untilTrue = async (check: () => boolean) => {
  while (!check()) await new Promise((r) => setTimeout(r, 10));
};

describe('stopping with clients that hold connections open', () => {
  it('closes idle and half-sent connections (headers or body) at once, lets the request under way finish, and is done in moments', async () => {
    app = await buildTestApp();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    app.get('/test/slow', async () => {
      await held;
      return { code: 1, msg: 'done', data: null };
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;

    // a keep-alive connection that has had its answer and stays open
    const idle = connect(port);
    await idle.ready;
    idle.socket.write('GET /api/none HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await untilTrue(() => idle.received().includes('\r\n\r\n'));
    // a client that sends its headers a little at a time and never finishes them
    const trickle = connect(port);
    await trickle.ready;
    trickle.socket.write('GET /api/none HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
    // a body that never arrives in full
    const body = connect(port);
    await body.ready;
    body.socket.write('POST /api/user/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\naccount=1');
    // a request whose handler is still at work
    const busy = connect(port);
    await busy.ready;
    busy.socket.write('GET /test/slow HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await new Promise((r) => setTimeout(r, 100));

    const started = Date.now();
    const closing = app.close();
    // a request that follows on the busy connection while the service stops is still answered,
    // from the database, in the envelope
    busy.socket.write(`POST /${urlMap.subjectList} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 14\r\n\r\npage=1&limit=0`);
    await Promise.all([idle.closed, trickle.closed, body.closed]);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(busy.socket.destroyed).toBe(false);

    release();
    await busy.closed;
    const answers = busy.received().split(/(?=HTTP\/1\.1 )/);
    expect(answers).toHaveLength(2);
    expect(answers[0]).toMatch(/^HTTP\/1\.1 200[\s\S]*"msg":"done"/);
    expect(answers[1]).toMatch(/^HTTP\/1\.1 200[\s\S]*\r\n\r\n\{"code":1,/);
    await closing;
    app = undefined;
    expect(Date.now() - started).toBeLessThan(1500);
  }, 15_000);
});
