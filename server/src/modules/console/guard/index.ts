/*
 * Lets customer service look up sent SMS codes and current password lock-outs, and lift the locks
 * of one mobile number. The two lists only read; unlocking changes data and leaves an audit row.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Db } from '../../../db/index.ts';
import { form } from '../../../http/validate.ts';
import type { Services } from '../../../services.ts';
import { liftLocks } from '../../account/lockout.ts';
import { consoleRoute, ConsoleError } from '../http.ts';
import { listInput } from '../lists.ts';
import { listLocks, listOutbox } from './queries.ts';
import { SERVICE } from '../users/index.ts';

const LABELS = { q: '手机号', mobile: '手机号' };

/** The SMS outbox and the password lock-outs in force. */
export function guardRoutes(app: FastifyInstance, s: Services): void {
  consoleRoute(app, s, 'console/api/guard/sms_list', { access: SERVICE, labels: LABELS, input: z.object(listInput(['created_at'])) }, (input, ctx) => {
    // The role decides here whether codes are shown whole; other roles get them through
    // `maskCode`, so 123456 becomes `****56`.
    return listOutbox(ctx.s.db, input, ctx.operator.role === 'admin');
  });

  consoleRoute(app, s, 'console/api/guard/lock_list', { access: SERVICE, labels: LABELS, input: z.object(listInput(['locked_until'])) }, (input, ctx) =>
    listLocks(ctx.s.db, input, ctx.s.clock.seconds()),
  );

  consoleRoute(
    app,
    s,
    'console/api/guard/unlock',
    { access: SERVICE, labels: LABELS, input: z.object({ mobile: form.text(20, 1).regex(/^[0-9]{5,20}$/, '手机号不正确') }) },
    async (input, ctx) => {
      const lifted = await liftLocks(ctx.db as Db, input.mobile);
      // Lifting nothing is a refusal, so the audit log holds only unlocks that had an effect.
      if (lifted === 0) throw new ConsoleError('该手机号没有密码登录的锁定', 'mobile');
      // The audit keeps the number of locks lifted, since one mobile can have several: its own and
      // those tied to an address.
      await ctx.audit({ action: 'unlock', table: 'login_failure', id: input.mobile, before: null, after: { mobile: input.mobile, lifted } });
      return { lifted };
    },
  );
}
