import { encodeForm, urlMap } from '@pelorin/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../helpers.ts';

let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * The address that the per-address limits count (the SMS codes' hourly cap, for one): the one a
 * listed proxy forwards, else the connection's peer, whatever the caller wrote in the headers.
 */
describe('the caller behind a proxy', () => {
  it.each([
    ['no proxy listed: the peer, whatever the header says', [], '127.0.0.1', '203.0.113.7', '127.0.0.1'],
    ['the listed proxy: the address it forwards', ['127.0.0.1'], '127.0.0.1', '203.0.113.7', '203.0.113.7'],
    ['a range that holds the proxy', ['10.0.0.0/8'], '10.1.2.3', '203.0.113.8', '203.0.113.8'],
    ['a peer that is not the listed proxy: the peer', ['10.0.0.0/8'], '192.0.2.1', '203.0.113.9', '192.0.2.1'],
  ])('%s', async (_name, trustProxy, peer, forwarded, counted) => {
    app = await buildTestApp({ seed: false, config: { trustProxy } });
    const mobile = '13900000301';
    const res = await app.inject({
      method: 'POST',
      url: `/${urlMap.mobileCode}`,
      remoteAddress: peer,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwarded },
      payload: encodeForm({ mobile, event: 'register' }),
    });
    expect(res.json()).toMatchObject({ code: 1 });
    const row = await app.services.db.selectFrom('sms_code').select('ip').where('mobile', '=', mobile).executeTakeFirstOrThrow();
    expect(row.ip).toBe(counted);
  });
});
