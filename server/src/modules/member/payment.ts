import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * How an order gets paid. The service takes orders without a provider: they stay unpaid until
 * an operator marks them paid (`npm run mark-paid`). A deployment that takes payments configures
 * a provider (`PELORIN_PAYMENT_PROVIDER`, or `buildApp({ services: { payment } })`): each new
 * order asks it to `start` a payment, and the provider tells the service of the payment by a
 * signed notification to `/api/pay/notify` (notify.ts), which settles the order through
 * `settleOrder` (queries.ts), exactly as the operator does.
 */
export interface PaymentOrder {
  order_no: string;
  amount_cents: number;
  /** What is being bought, for the payment sheet: the plan's name. */
  title: string;
}

export interface PaymentProvider {
  /** Short name recorded on the orders it settles (`paid_via`). */
  readonly name: string;
  /**
   * Opens a payment for a new order and answers what the app needs to start paying (sent to it
   * as `data.pay`). Throws when the provider cannot take the payment now.
   */
  start(order: PaymentOrder): Promise<unknown>;
}

/** A payment notification as the provider sends it (the JSON body of `/api/pay/notify`). */
export interface PaymentNotice {
  /** The provider's id of this notification: one notification is taken once. */
  notice_id: string;
  order_no: string;
  /** What was paid, in cents. */
  amount_cents: number;
  /** The provider's reference of the payment, kept on the order. */
  ref: string;
}

/** The header that carries a notification's signature: `t=<unix seconds>,v1=<hex HMAC-SHA256 of "<t>.<body>">`. */
export const SIGNATURE_HEADER = 'x-pay-signature';
/** How far a notification's signing time may lie from the service's clock. */
export const NOTICE_TOLERANCE_SECONDS = 300;

const hmac = (secret: string, text: string | Buffer) => createHmac('sha256', secret).update(text).digest();

/** The signature header of `body` signed at `t` with `secret`. */
export function signNotice(secret: string, body: string, t: number): string {
  return `t=${t},v1=${hmac(secret, `${t}.${body}`).toString('hex')}`;
}

/**
 * Checks a notification's signature over its raw body, in constant time, and that it was signed
 * within the tolerance of `now`: 'ok', or why not.
 */
export function checkSignature(secret: string, raw: Buffer, header: unknown, now: number): 'ok' | 'bad' | 'stale' {
  if (typeof header !== 'string' || header.length > 200) return 'bad';
  const parts = Object.fromEntries(header.split(',').map((p) => p.trim().split('=', 2) as [string, string]));
  const t = Number(parts.t);
  const given = /^[0-9a-f]{64}$/.test(parts.v1 ?? '') ? Buffer.from(parts.v1!, 'hex') : undefined;
  if (!Number.isSafeInteger(t) || !given) return 'bad';
  const expected = hmac(secret, Buffer.concat([Buffer.from(`${t}.`), raw]));
  if (!timingSafeEqual(given, expected)) return 'bad';
  return Math.abs(now - t) > NOTICE_TOLERANCE_SECONDS ? 'stale' : 'ok';
}

/**
 * The demonstration provider: no money moves. Its payment is a page of the service
 * (`/pay/test/<order>`), reached only by the address the order's answer gave (signed with the
 * payment secret); its button sends the signed notification a real provider would send.
 */
export class TestPaymentProvider implements PaymentProvider {
  readonly name = 'test';
  constructor(private readonly secret: string) {}

  /** The signature of the payment page's address of an order. */
  pageSignature(orderNo: string): string {
    return hmac(this.secret, `page:${orderNo}`).toString('hex').slice(0, 32);
  }

  pageSignatureOk(orderNo: string, sig: unknown): boolean {
    if (typeof sig !== 'string' || !/^[0-9a-f]{32}$/.test(sig)) return false;
    return timingSafeEqual(Buffer.from(sig), Buffer.from(this.pageSignature(orderNo)));
  }

  async start(order: PaymentOrder): Promise<{ provider: string; url: string }> {
    return { provider: this.name, url: `/pay/test/${encodeURIComponent(order.order_no)}?sig=${this.pageSignature(order.order_no)}` };
  }

  /** The notification of a payment of the order, signed as the provider signs it. */
  notice(order: { order_no: string; amount_cents: number }, now: number): { body: string; signature: string } {
    const notice: PaymentNotice = {
      notice_id: `T${randomBytes(12).toString('hex')}`,
      order_no: order.order_no,
      amount_cents: order.amount_cents,
      ref: `test-${randomBytes(6).toString('hex')}`,
    };
    const body = JSON.stringify(notice);
    return { body, signature: signNotice(this.secret, body, now) };
  }
}
