/**
 * The reference of `exam-load.ts`: a bare Fastify process that answers the exam endpoints at once
 * with answers of the same shape (no database, no token, no hooks, no log), so that the same
 * candidates in the same run show what the machine, Node and the candidates' threads cost alone.
 *
 *   node --import tsx bench/exam-stub.ts      (PORT, STUB_PAPER: the number of questions on the card)
 */
import Fastify from 'fastify';
import { urlMap } from '@pelorin/contract';

const paper = Number(process.env.STUB_PAPER ?? 20);
const app = Fastify({ logger: false });
app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => done(null, body));
const ok = (msg: unknown, data: unknown) => ({ code: 1, msg, data });
const card = Array.from({ length: paper }, (_, i) => ({ id: i + 1, state: 0 }));
app.post(`/${urlMap.examinationList}`, async () => ok('', { list: [], total: 0 }));
app.post(`/${urlMap.exam_begin}`, async () => ok('', { endtime: Math.floor(Date.now() / 1000) + 3600, now_ms: Date.now() }));
app.post(`/${urlMap.examCard}`, async () => ok('', card));
app.post(`/${urlMap.examPosition}`, async () => ok('', 1));
app.post(`/${urlMap.exam_timu_details}`, async () => ok('', { id: 1, type: 1, title: '题目', options: [] }));
app.post(`/${urlMap.exam_answer}`, async () => ok('提交成功', null));
app.post(`/${urlMap.exam_end}`, async () => ok({ score: 0 }, null));
app.get('/readyz', async () => 'ok');
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1', backlog: 4096 });
console.log(`stub listening on ${Number(process.env.PORT)}`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
