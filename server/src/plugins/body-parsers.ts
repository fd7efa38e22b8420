import { Code, countFormFields, decodeForm, MAX_FORM_FIELDS } from '@pelorin/contract';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError } from '../http/errors.ts';
import { CONTROL } from '../http/route.ts';

const tooManyFields = () => new ApiError('请求参数过多', Code.FAIL, 413);

/** Keys that could reach an object's prototype are dropped from JSON bodies. */
function safeJsonReviver(key: string, value: unknown): unknown {
  return key === '__proto__' || key === 'constructor' || key === 'prototype' ? undefined : value;
}

/**
 * The bodies the service reads, and only those: forms (decoded by the contract's `decodeForm`,
 * one level of nesting), forms sent as text/plain, and JSON objects. Every other type is refused
 * (415); so are bodies of more than `MAX_FORM_FIELDS` fields (413).
 */
export const bodyParsers = fp(
  async (app) => {
    app.removeAllContentTypeParsers();
    app.decorateRequest('plainForm', false);
    const formParser = (req: FastifyRequest, body: string | Buffer, done: (err: Error | null, value?: unknown) => void) => {
      const text = body as string;
      // counted before anything is decoded: a body of nothing but separators costs one pass
      if (countFormFields(text) > MAX_FORM_FIELDS) return done(tooManyFields());
      // a text without escapes or control characters decodes to none: the route's look for
      // them in every field (http/route.ts) is then left out
      req.plainForm = !text.includes('%') && !CONTROL.test(text);
      done(null, decodeForm(text));
    };
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, formParser);
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
      const text = (body as string).trim();
      if (!text) return done(null, {});
      try {
        const value: unknown = JSON.parse(text, safeJsonReviver);
        if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('not an object');
        if (Object.keys(value).length > MAX_FORM_FIELDS) return done(tooManyFields());
        done(null, value);
      } catch {
        done(new ApiError('请求内容不是有效的 JSON', Code.FAIL, 400), undefined);
      }
    });
    // Some phone web views post forms as text/plain.
    app.addContentTypeParser('text/plain', { parseAs: 'string' }, formParser);
  },
  { name: 'pelorin-body-parsers' },
);

declare module 'fastify' {
  interface FastifyRequest {
    /** The body is a form whose text holds no percent escape and no control character. */
    plainForm: boolean;
  }
}
