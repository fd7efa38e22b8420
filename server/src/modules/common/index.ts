import { APP_VERSION, extraPaths, libUrlMap, urlMap } from '@pelorin/contract';
import { z } from 'zod';
import { route } from '../../http/route.ts';
import { form } from '../../http/validate.ts';
import type { Module } from '../module.ts';

const common: Module = (app, s) => {
  route(
    app,
    s,
    urlMap.subjectList,
    { auth: 'none', input: z.object({ page: form.page(), limit: form.limit(0) }) },
    async ({ page, limit }) => {
      let q = s.db.selectFrom('subject').select(['id', 'subject_name']).orderBy('sort').orderBy('id');
      if (limit > 0) q = q.limit(limit).offset((page - 1) * limit);
      const rows = await q.execute();
      const total = await s.db
        .selectFrom('subject')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return { data: rows, total: Number(total.n) };
    },
  );

  route(app, s, libUrlMap.commonContact, { auth: 'required', input: z.object({}) }, async () => {
    const rows = await s.db.selectFrom('setting').select(['key', 'value']).where('key', 'in', ['contact', 'contact_code']).execute();
    const map = new Map(rows.map((r) => [r.key, r.value]));
    return { contact: map.get('contact') ?? '', contact_code: map.get('contact_code') ?? '' };
  });

  route(app, s, extraPaths.appVersion, { auth: 'none', input: z.object({}) }, () => {
    const latest = s.config.latestApp;
    return latest ? { version: latest.version, version_code: latest.versionCode } : { version: APP_VERSION.name, version_code: APP_VERSION.code };
  });
};

export default common;
