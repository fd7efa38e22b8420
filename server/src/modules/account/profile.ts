import fs from 'node:fs/promises';
import path from 'node:path';
import { NICKNAME_MAX, urlMap } from '@pelorin/contract';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ApiError } from '../../http/errors.ts';
import { Answer, route } from '../../http/route.ts';
import type { Services } from '../../services.ts';
import { consumeCode } from './codes.ts';
import { ACCOUNT_LABELS, hasHiddenCharacters, password, smsCode, strictMobile } from './fields.ts';
import { hashPassword } from './passwords.ts';
import { now } from './policy.ts';
import { UPLOAD_NAME_RE } from './upload.ts';
import { deleteAccount, findById, findByMobile, isUniqueViolation, profileOf, uploadsDir } from './users.ts';

/** A nickname as shown: trimmed, 1 to 20 characters, no control characters. */
function checkNickname(raw: string): string {
  const nickname = raw.trim();
  if (!nickname) throw new ApiError('昵称不能为空');
  if ([...nickname].length > NICKNAME_MAX) throw new ApiError(`昵称最长为 ${NICKNAME_MAX} 个字符`);
  if (hasHiddenCharacters(nickname)) throw new ApiError('昵称含有不支持的字符');
  return nickname;
}

/** The signed-in user's profile, nickname, avatar, mobile number, password and account deletion. */
export function profileRoutes(app: FastifyInstance, s: Services): void {
  route(app, s, urlMap.userInfo, { auth: 'required', input: z.object({}) }, async (_input, ctx) => {
    const user = await findById(s, ctx.user.id);
    if (!user) throw new ApiError('账号不存在');
    return new Answer(profileOf(user), null);
  });

  route(
    app,
    s,
    urlMap.editUserInfo,
    {
      auth: 'required',
      labels: ACCOUNT_LABELS,
      input: z.object({
        nickname: z.string().max(200, `昵称最长为 ${NICKNAME_MAX} 个字符`).optional(),
        avatar: z.string().max(500, '头像地址不正确').optional(),
        mobile: z.string().max(32, '手机号不正确').optional(),
        captcha: z.string().max(10, '验证码不正确').optional(),
      }),
    },
    async (input, ctx) => {
      const userId = ctx.user.id;
      const user = await findById(s, userId);
      if (!user) throw new ApiError('账号不存在');

      if (input.mobile !== undefined && input.mobile !== '') {
        const parsed = strictMobile().safeParse(input.mobile);
        if (!parsed.success) throw new ApiError('手机号不正确');
        const captcha = smsCode().safeParse(input.captcha);
        if (!captcha.success) throw new ApiError('请输入验证码');
        const mobile = parsed.data;
        if (mobile === user.mobile) throw new ApiError('新手机号与当前手机号相同');
        // the code first: a number that another account uses is sent none
        await consumeCode(s, mobile, 'changemobile', captcha.data);
        if (await findByMobile(s, mobile)) throw new ApiError('该手机号已被其他账号使用');
        try {
          await s.db
            .updateTable('user')
            .set({ mobile, username: user.username === user.mobile ? mobile : user.username, updated_at: now() })
            .where('id', '=', userId)
            .execute();
        } catch (err) {
          if (isUniqueViolation(err)) throw new ApiError('该手机号已被其他账号使用');
          throw err;
        }
        return null;
      }

      const changes: { nickname?: string; avatar?: string } = {};
      if (input.nickname !== undefined) changes.nickname = checkNickname(input.nickname);
      let oldUpload: string | undefined;
      if (input.avatar !== undefined) {
        // Only a picture this user uploaded can become the avatar.
        const match = /^\/uploads\/([^/?#]+)$/.exec(input.avatar.trim());
        const name = match?.[1];
        const owned =
          name && UPLOAD_NAME_RE.test(name)
            ? await s.db.selectFrom('upload').select('id').where('name', '=', name).where('user_id', '=', userId).executeTakeFirst()
            : undefined;
        if (!owned) throw new ApiError('头像地址不正确，请重新上传');
        changes.avatar = `/uploads/${name}`;
        const previous = /^\/uploads\/([^/?#]+)$/.exec(user.avatar)?.[1];
        if (previous && previous !== name) oldUpload = previous;
      }
      if (changes.nickname === undefined && changes.avatar === undefined) throw new ApiError('没有要修改的内容');

      await s.db
        .updateTable('user')
        .set({ ...changes, updated_at: now() })
        .where('id', '=', userId)
        .execute();
      if (oldUpload) {
        // The replaced avatar is no longer shown anywhere: remove it.
        const gone = await s.db.deleteFrom('upload').where('name', '=', oldUpload).where('user_id', '=', userId).executeTakeFirst();
        if (Number(gone.numDeletedRows) === 1) await fs.rm(path.join(uploadsDir(s), path.basename(oldUpload)), { force: true });
      }
      return null;
    },
  );

  route(
    app,
    s,
    urlMap.resetpwd,
    { auth: 'required', input: z.object({ newpassword: password('请输入新密码') }), labels: ACCOUNT_LABELS },
    async ({ newpassword }, ctx) => {
      await s.db
        .updateTable('user')
        .set({ password_hash: await hashPassword(newpassword), updated_at: now() })
        .where('id', '=', ctx.user.id)
        .execute();
      // Other phones signed in with the old password are signed out; this one stays.
      const others = await s.db
        .selectFrom('user_token')
        .select('token_hash')
        .where('user_id', '=', ctx.user.id)
        .where('token_hash', '!=', ctx.user.tokenHash)
        .execute();
      for (const { token_hash } of others) await s.tokens.revoke(token_hash);
      return null;
    },
  );

  route(app, s, urlMap.regOut, { auth: 'required', input: z.object({}) }, async (_input, ctx) => {
    try {
      await deleteAccount(s, ctx.user.id);
    } catch (err) {
      if (err instanceof ApiError) throw err;
      ctx.req.log.error({ err, userId: ctx.user.id }, 'account deletion failed');
      throw new ApiError('注销失败，请稍后重试', 0, 500);
    }
    ctx.req.log.info({ userId: ctx.user.id }, 'account deleted');
    return null;
  });
}
