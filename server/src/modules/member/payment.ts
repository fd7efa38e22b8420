/**
 * How an order gets paid. The service takes orders without a provider: they stay unpaid until
 * an operator marks them paid (`npm run mark-paid`). A deployment that takes payments plugs a
 * provider in through `buildApp({ services: { payment } })`; the provider's confirmation of a
 * payment settles the order through `settleOrder` (queries.ts), exactly as the operator does.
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
