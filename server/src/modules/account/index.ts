/*
 * Assembles the account routes by registering each group on the same app and services; only the
 * upload routes are awaited, so the module finishes after their setup.
 */
import type { Module } from '../module.ts';
import { authRoutes } from './auth.ts';
import { noticeRoutes } from './notices.ts';
import { profileRoutes } from './profile.ts';
import { sessionRoutes } from './sessions.ts';
import { uploadRoutes } from './upload.ts';
import { wechatRoutes } from './wechat.ts';

/** Accounts: sign-in, registration, SMS codes, the profile, uploads, agreements and notices. */
const account: Module = async (app, s) => {
  authRoutes(app, s);
  wechatRoutes(app, s);
  profileRoutes(app, s);
  noticeRoutes(app, s);
  sessionRoutes(app, s);
  await uploadRoutes(app, s);
};

export default account;
