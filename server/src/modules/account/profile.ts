/*
 * Lets a signed-in user read the profile, edit it, set a new password or delete the account. The
 * edit route has two separate paths: a filled-in mobile number takes the SMS code path and returns
 * there, otherwise nickname and avatar are checked and written together. Each handler works on the
 * user id of the session, never on one from the input.
 */
import path from 'node:path';
import { NICKNAME_MAX, urlMap } from '@pelorin/contract';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ApiError } from '../../http/errors.ts';
import { Answer, route } from '../../http/route.ts';
import type { Services } from '../../services.ts';
import { consumeCode } from './codes.ts';
import { hasHiddenCharacters, password, smsCode, strictMobile } from './fields.ts';
import { hashPassword } from './passwords.ts';
import { UPLOAD_NAME_RE } from './upload.ts';
import { dropUpload, ownsUpload } from './queries.ts';
import { deleteAccount, findById, findByMobile, isUniqueViolation, profileOf, setMobile, setPasswordHash, setProfile } from './users.ts';

/** A nickname as shown: trimmed, 1 to 20 characters, no control characters. */
function checkNickname(raw: string): string {
  const nickname = raw.trim();
  if (!nickname) throw new ApiError('昵称不能为空');
  // Spreading counts code points, not UTF-16 units: an emoji stored as a surrogate pair counts as
  // 1 here, while `length` would give 2.
  if ([...nickname].length > NICKNAME_MAX) throw new ApiError(`昵称最长为 ${NICKNAME_MAX} 个字符`);
  if (hasHiddenCharacters(nickname)) throw new ApiError('昵称含有不支持的字符');
  return nickname;
}

/** The signed-in user's profile, nickname, avatar, mobile number, password and account deletion. */
export function profileRoutes(app: FastifyInstance, s: Services): void {
  route(app, s, urlMap.userInfo, { auth: 'required', input: z.object({}) }, async (_input, ctx) => {
    const user = await findById(s.db, ctx.user.id);
    if (!user) throw new ApiError('账号不存在');
    return new Answer(profileOf(user), null);
  });

  route(
    app,
    s,
    urlMap.editUserInfo,
    {
      auth: 'required',
      input: z.object({
        nickname: z.string().max(200, `昵称最长为 ${NICKNAME_MAX} 个字符`).optional(),
        avatar: z.string().max(500, '头像地址不正确').optional(),
        mobile: z.string().max(32, '手机号不正确').optional(),
        captcha: z.string().max(10, '验证码不正确').optional(),
      }),
    },
    async (input, ctx) => {
      const userId = ctx.user.id;
      const user = await findById(s.db, userId);
      if (!user) throw new ApiError('账号不存在');

      // An empty string counts as no number given and falls through to the nickname and avatar.
      if (input.mobile !== undefined && input.mobile !== '') {
        const parsed = strictMobile().safeParse(input.mobile);
        if (!parsed.success) throw new ApiError('手机号不正确');
        const captcha = smsCode().safeParse(input.captcha);
        if (!captcha.success) throw new ApiError('请输入验证码');
        const mobile = parsed.data;
        if (mobile === user.mobile) throw new ApiError('新手机号与当前手机号相同');
        // the code first: a number that another account uses is sent none
        await consumeCode(s.db, mobile, 'changemobile', captcha.data, s.clock.seconds());
        if (await findByMobile(s.db, mobile)) throw new ApiError('该手机号已被其他账号使用');
        try {
          await setMobile(s.db, user, mobile, s.clock.seconds());
        } catch (err) {
          // Another request can take the number between the lookup above and this write. The
          // unique violation then gets the same message as the lookup.
          if (isUniqueViolation(err)) throw new ApiError('该手机号已被其他账号使用');
          throw err;
        }
        return null;
      }

      const changes: { nickname?: string; avatar?: string } = {};
      // Both fields are checked before the single write below, so a refused avatar leaves the
      // nickname unchanged too.
      if (input.nickname !== undefined) changes.nickname = checkNickname(input.nickname);
      let oldUpload: string | undefined;
      if (input.avatar !== undefined) {
        // Only a picture this user uploaded can become the avatar.
        const match = /^\/uploads\/([^/?#]+)$/.exec(input.avatar.trim());
        const name = match?.[1];
        // `/uploads/a.png` gives the name `a.png`, while a further slash, a query or a fragment
        // gives none. The database is asked only once the name has the right form.
        const owned = !!name && UPLOAD_NAME_RE.test(name) && (await ownsUpload(s.db, userId, name));
        if (!owned) throw new ApiError('头像地址不正确，请重新上传');
        changes.avatar = `/uploads/${name}`;
        const previous = /^\/uploads\/([^/?#]+)$/.exec(user.avatar)?.[1];
        // Sending the current avatar again must not mark its own file for removal.
        if (previous && previous !== name) oldUpload = previous;
      }
      if (changes.nickname === undefined && changes.avatar === undefined) throw new ApiError('没有要修改的内容');

      await setProfile(s.db, userId, changes, s.clock.seconds());
      // This comes after the profile is written, so a failed write leaves the old picture in
      // place.
      if (oldUpload) {
        // The replaced avatar is no longer shown anywhere: remove it.
        if (await dropUpload(s.db, userId, oldUpload)) await s.files.remove(path.basename(oldUpload));
      }
      return null;
    },
  );

  route(
    app,
    s,
    urlMap.resetpwd,
    { auth: 'required', input: z.object({ newpassword: password('请输入新密码') }) },
    async ({ newpassword }, ctx) => {
      // The new hash is stored before other sessions are revoked: if storing fails, nobody is
      // signed out.
      await setPasswordHash(s.db, ctx.user.id, await hashPassword(newpassword), s.clock.seconds());
      // Other phones signed in with the old password are signed out; this one stays.
      await s.tokens.revokeOthers(ctx.user.id, ctx.user.tokenHash);
      return null;
    },
  );

  route(app, s, urlMap.regOut, { auth: 'required', input: z.object({}) }, async (_input, ctx) => {
    try {
      await deleteAccount(s, ctx.user.id);
    } catch (err) {
      // An ApiError goes on with its own message. Other errors are logged with the user id and
      // answered with a general message.
      if (err instanceof ApiError) throw err;
      ctx.req.log.error({ err, userId: ctx.user.id }, 'account deletion failed');
      throw new ApiError('注销失败，请稍后重试', 0, 500);
    }
    ctx.req.log.info({ userId: ctx.user.id }, 'account deleted');
    return null;
  });
}
