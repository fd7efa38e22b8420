import { Code, extraPaths, type ApiResponse } from '@pelorin/contract';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { registeredPaths } from '../../http/route.ts';
import { escapeMarkup } from '../../html.ts';
import type { Services } from '../../services.ts';
import type { NoticeRefusal } from './notices.ts';
import { checkSignature, SIGNATURE_HEADER, TestPaymentProvider } from './payment.ts';
import { payableOrder, takeNotice } from './notices.ts';

/*
 * The provider's word that an order was paid: `POST /api/pay/notify`, a JSON body signed with
 * the payment secret (HMAC-SHA256 over the raw body and its signing time, `x-pay-signature`).
 * It is taken only when the signature holds, the time is near, the order is known and the amount
 * is the order's; then, in one transaction, the notification is recorded by its id and the order
 * settled. So a bad signature, a wrong amount, an unknown order or a notification seen before
 * (a replay, or the provider sending it again) changes nothing, and two notifications of one
 * order at once, to one process or several, pay it once.
 */

const NOTICE = z.object({
  notice_id: z.string().regex(/^[\w-]{1,64}$/),
  order_no: z.string().regex(/^[A-Za-z0-9]{1,32}$/),
  amount_cents: z.number().int().min(0).max(100_000_000),
  ref: z.string().max(64).default(''),
});

/** Why a notification was not taken: the HTTP status and the message. */
const REFUSED: Record<NoticeRefusal | 'signature' | 'stale' | 'format' | 'unavailable', readonly [number, string]> = {
  signature: [401, '支付通知签名不正确'],
  stale: [401, '支付通知已过期'],
  format: [400, '支付通知格式不正确'],
  unknownOrder: [404, '订单不存在'],
  amount: [400, '支付金额与订单不符'],
  replay: [409, '支付通知已处理'],
  noUser: [409, '订单的账号已注销'],
  closed: [409, '订单已取消或已退款'],
  unavailable: [404, '未开通在线支付'],
};


const envelopeOf = (code: number, msg: string): ApiResponse<null> => ({ code, msg, data: null });

/** A page of the demonstration provider: no script, its form posting to the service only, framed by the app alone. */
function page(reply: FastifyReply, status: number, title: string, body: string) {
  return reply
    .status(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'self'; base-uri 'none'")
    .header('X-Frame-Options', 'SAMEORIGIN')
    .send(
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeMarkup(title)}</title>` +
        '<style>body{font:16px/1.6 system-ui,sans-serif;margin:0;padding:24px;color:#1f2d3d;background:#fff}h1{font-size:20px;margin:0 0 16px}' +
        '.amount{font-size:32px;font-weight:bold;margin:8px 0 16px}.note{color:#5b6670;font-size:14px}' +
        'button{display:block;width:100%;min-height:48px;margin-top:24px;border:0;border-radius:24px;background:#0b7a66;color:#fff;font-size:17px}</style></head>' +
        `<body><main>${body}</main></body></html>`,
    );
}

const yuan = (cents: number) => (cents / 100).toFixed(2);

export function paymentRoutes(app: FastifyInstance, s: Services): void {
  const notifyUrl = `/${extraPaths.payNotify}`;
  registeredPaths.set(notifyUrl, 'POST');
  const secret = s.config.payment.secret;

  void app.register(async (scope) => {
    // the signature covers the body's bytes as sent: they are kept as they came
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: 16 * 1024 }, (_req, body, done) => done(null, body));

    scope.post(notifyUrl, async (req, reply) => {
      const refuse = (why: keyof typeof REFUSED) => {
        const [status, msg] = REFUSED[why];
        return reply.status(status).send(envelopeOf(Code.FAIL, msg));
      };
      const provider = s.payment;
      if (!provider || !secret) return refuse('unavailable');
      const raw = req.body;
      if (!Buffer.isBuffer(raw)) return refuse('format');
      const signed = checkSignature(secret, raw, req.headers[SIGNATURE_HEADER], s.clock.seconds());
      if (signed === 'bad') return refuse('signature');
      if (signed === 'stale') return refuse('stale');
      let parsed: z.infer<typeof NOTICE>;
      try {
        const result = NOTICE.safeParse(JSON.parse(raw.toString('utf8')));
        if (!result.success) return refuse('format');
        parsed = result.data;
      } catch {
        return refuse('format');
      }
      const outcome = await takeNotice(s.db, provider.name, parsed, s.clock.seconds());
      if ('refused' in outcome) return refuse(outcome.refused);
      return envelopeOf(Code.OK, outcome.done === 'paid' ? '支付成功' : '订单已支付');
    });
  });

  // The demonstration provider's payment page and its button.
  const test = s.payment instanceof TestPaymentProvider ? s.payment : undefined;
  if (!test) return;
  const orderOf = (orderNo: string) => payableOrder(s.db, orderNo);

  const params = z.object({ order: z.string().regex(/^[A-Za-z0-9]{1,32}$/) });
  const sigOf = (q: unknown) => (q && typeof q === 'object' ? (q as { sig?: unknown }).sig : undefined);

  app.get('/pay/test/:order', async (req, reply) => {
    const p = params.safeParse(req.params);
    if (!p.success || !test.pageSignatureOk(p.data.order, sigOf(req.query))) return page(reply, 404, '测试支付', '<h1>支付地址无效</h1>');
    const order = await orderOf(p.data.order);
    if (!order) return page(reply, 404, '测试支付', '<h1>订单不存在</h1>');
    if (order.status === 1) return page(reply, 200, '测试支付', '<h1>订单已支付</h1><p>请返回应用查看。</p>');
    return page(
      reply,
      200,
      '测试支付',
      `<h1>测试支付</h1><p>${escapeMarkup(order.name)}</p><p class="amount">¥${yuan(order.amount_cents)}</p>` +
        `<p class="note">订单号 ${escapeMarkup(order.order_no)}。这是演示用的测试支付，不会产生真实扣款。</p>` +
        `<form method="post" action="/pay/test/${encodeURIComponent(order.order_no)}/confirm"><input type="hidden" name="sig" value="${escapeMarkup(String(sigOf(req.query)))}"><button type="submit">确认支付</button></form>`,
    );
  });

  app.post('/pay/test/:order/confirm', async (req, reply) => {
    const p = params.safeParse(req.params);
    if (!p.success || !test.pageSignatureOk(p.data.order, sigOf(req.body))) return page(reply, 404, '测试支付', '<h1>支付地址无效</h1>');
    const order = await orderOf(p.data.order);
    if (!order) return page(reply, 404, '测试支付', '<h1>订单不存在</h1>');
    // the provider's notification, through the same endpoint and checks as a real provider's
    const { body, signature } = test.notice(order, s.clock.seconds());
    const res = await app.inject({ method: 'POST', url: notifyUrl, headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: signature }, payload: body });
    const answer = res.json() as ApiResponse<null>;
    if (answer.code === Code.OK) return page(reply, 200, '支付成功', '<h1>支付成功</h1><p>请返回应用查看会员状态。</p>');
    return page(reply, 200, '支付未完成', `<h1>支付未完成</h1><p>${escapeMarkup(String(answer.msg))}</p>`);
  });
}
