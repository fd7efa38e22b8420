import type { SmsEvent } from '@pelorin/contract';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from './clock.ts';
import type { Db } from './db/index.ts';

/** One SMS to send: the code and the text the user reads. */
export interface SmsMessage {
  mobile: string;
  event: SmsEvent;
  code: string;
  text: string;
}

/** Delivers SMS codes. A gateway that cannot deliver throws; the code is then withdrawn. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}

/**
 * The built-in sender for development and demos: nothing reaches a phone. Each message goes
 * into the `sms_outbox` table and into the service's log, where the operator reads the code.
 */
export class OutboxSmsSender implements SmsSender {
  constructor(
    private db: Db,
    private log: FastifyBaseLogger,
    private clock: Clock,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    await this.db
      .insertInto('sms_outbox')
      .values({
        mobile: message.mobile,
        event: message.event,
        code: message.code,
        content: message.text,
        created_at: this.clock.seconds(),
      })
      .execute();
    this.log.info(
      { sms: { mobile: message.mobile, event: message.event, code: message.code } },
      'SMS code written to the outbox (built-in sender, not delivered to a phone)',
    );
  }
}

/** The sender a deployment uses. Only the built-in outbox sender ships with the service. */
export function createSmsSender(db: Db, log: FastifyBaseLogger, clock: Clock): SmsSender {
  return new OutboxSmsSender(db, log, clock);
}
