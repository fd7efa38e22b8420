/*
 * Loads the service's root page twice in a headless browser with phone settings, under a throttled
 * network and CPU, and prints a request timeline for the second load only. Each round gets a new
 * context, whose request events fill a map that is read after a fixed wait.
 */
import { chromium } from 'playwright-core';
import { startService, findChromium, PHONE, BROWSER_ARGS } from '../e2e/harness.ts';
const app = await startService();
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: BROWSER_ARGS });
/**
 * Throughput is in bytes per second: 1.6 Mbit/s becomes 200000 and 750 kbit/s becomes 93750.
 */
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 };
for (let round = 0; round < 2; round++) {
const ctx = await browser.newContext({ ...PHONE, extraHTTPHeaders: { 'accept-encoding': 'gzip, deflate' } });
const page = await ctx.newPage();
const cdp = await ctx.newCDPSession(page);
await cdp.send('Network.enable');
await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
await cdp.send('Network.emulateNetworkConditions', NETWORK);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
let t0 = 0;
const reqs = new Map<string, { url: string; start: number; end?: number; bytes?: number; body?: string }>();
// The first request sets the zero point; these timestamps are in seconds, hence the factor 1000
// when printing.
cdp.on('Network.requestWillBeSent', (e) => { if (!t0) t0 = e.timestamp; reqs.set(e.requestId, { url: e.request.url.replace(app.url, ''), start: e.timestamp, body: e.request.postData }); });
cdp.on('Network.loadingFinished', (e) => { const r = reqs.get(e.requestId); if (r) { r.end = e.timestamp; r.bytes = e.encodedDataLength; } });
await page.goto(app.url + '/', { waitUntil: 'load' });
await page.waitForTimeout(5000);
// A request that has not finished loading shows a negative end time and undefined bytes.
if (round === 1) for (const r of [...reqs.values()].sort((a, b) => a.start - b.start)) console.log(`${Math.round((r.start - t0) * 1000)}\t${Math.round(((r.end ?? 0) - t0) * 1000)}\t${r.bytes}\t${r.url.slice(0, 60)} ${r.body ?? ''}`);
await ctx.close();
}
await browser.close(); await app.close();
