/*
 * Answers the app's general questions: the subject list, the support contact for signed-in users,
 * and the current app version. Each handler goes straight to a query or the configuration and
 * keeps no state.
 */
import { APP_VERSION, extraPaths, libUrlMap, urlMap } from '@pelorin/contract';
import { z } from 'zod';
import { route } from '../../http/route.ts';
import { form } from '../../http/validate.ts';
import type { Module } from '../module.ts';
import { contactSettings, listSubjects } from './queries.ts';

const common: Module = (app, s) => {
  route(
    app,
    s,
    urlMap.subjectList,
    { auth: 'none', input: z.object({ page: form.page(), limit: form.limit(0) }) },
    ({ page, limit }) => listSubjects(s.db, page, limit),
  );

  route(app, s, libUrlMap.commonContact, { auth: 'required', input: z.object({}) }, () => contactSettings(s.db));

  route(app, s, extraPaths.appVersion, { auth: 'none', input: z.object({}) }, () => {
    // A configured release wins; otherwise the version in the contract package is answered.
    const latest = s.config.latestApp;
    return latest ? { version: latest.version, version_code: latest.versionCode } : { version: APP_VERSION.name, version_code: APP_VERSION.code };
  });
};

export default common;
