import { NICKNAME_MAX, urlMap } from '@pelorin/contract';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ApiError } from '../../http/errors.ts';
import { route } from '../../http/route.ts';
import type { Services } from '../../services.ts';
import { hasHiddenCharacters } from './fields.ts';
import { createWechatUser, findByOpenid, isUniqueViolation } from './users.ts';

/** The nickname from the profile the app forwards, when it holds a usable one. */
function nicknameFrom(rawData: string | undefined): string {
  if (!rawData) return '';
  try {
    const profile = JSON.parse(rawData) as { nickName?: unknown };
    if (typeof profile.nickName !== 'string') return '';
    // only whole characters that show as themselves, at most as many as a nickname may have
    const shown = [...profile.nickName].filter((ch) => !hasHiddenCharacters(ch)).join('').trim();
    return [...shown].slice(0, NICKNAME_MAX).join('');
  } catch {
    return '';
  }
}

/** Sign-in with WeChat: the code is checked with WeChat before anyone is signed in. */
export function wechatRoutes(app: FastifyInstance, s: Services): void {
  route(
    app,
    s,
    urlMap.authMini,
    {
      auth: 'none',
      labels: { code: '微信登录凭证' },
      input: z.object({
        code: z.string({ error: '缺少微信登录凭证' }).trim().min(1, '缺少微信登录凭证').max(256, '微信登录凭证不正确'),
        rawData: z.string().max(8192).optional(),
      }),
    },
    async ({ code, rawData }, ctx) => {
      if (!s.wechat.configured) throw new ApiError('暂未开通微信登录，请使用手机号登录');
      const identity = await s.wechat.verify(code);
      if (!identity) throw new ApiError('微信授权失败，请重试');

      let user = await findByOpenid(s.db, identity.openid);
      if (!user) {
        try {
          await createWechatUser(s.db, identity.openid, nicknameFrom(rawData) || '微信用户', s.clock.seconds());
        } catch (err) {
          // Two first sign-ins at once: the other one made the account.
          if (!isUniqueViolation(err)) throw err;
        }
        user = await findByOpenid(s.db, identity.openid);
        if (!user) throw new Error('the account made by WeChat sign-in is not there');
        ctx.req.log.info({ userId: user.id }, 'account made by WeChat sign-in');
      }
      const token = await s.tokens.issue(user.id);
      return { user_id: user.id, group_id: user.group_id, token };
    },
  );
}
