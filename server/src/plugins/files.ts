import fs from 'node:fs';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { registerPictures } from '../pictures.ts';

export interface FilesOptions {
  /** The demo pictures and media of the seed. */
  demoDir: string;
  /** The folder of the uploaded and composed pictures (a store kept elsewhere serves them itself). */
  uploads: string | undefined;
  /** Where the pictures are read from for their sized versions. */
  picturesOf: string;
}

/** The service's own files: the demo content at `/demo/`, the uploads at `/uploads/`, both at the sizes the app shows them. */
export const files = fp<FilesOptions>(
  async (app, options) => {
    // Demo pictures and media of the seed: read-only, kept by browsers for a day.
    if (fs.existsSync(options.demoDir)) {
      await app.register(fastifyStatic, {
        root: options.demoDir,
        prefix: '/demo/',
        decorateReply: false,
        index: false,
        list: false,
        dotfiles: 'ignore',
        maxAge: '1d',
        acceptRanges: true,
        // lesson media plays only through its signed address (the courses module's /media/ route)
        allowedPath: (pathname) => !pathname.split(/[\\/]+/).some((part) => part.toLowerCase() === 'media'),
      });
    }

    // Uploaded and composed pictures: random names, never rewritten.
    const uploads = options.uploads;
    if (uploads) {
      fs.mkdirSync(uploads, { recursive: true });
      await app.register(fastifyStatic, {
        root: uploads,
        prefix: '/uploads/',
        decorateReply: false,
        index: false,
        list: false,
        dotfiles: 'ignore',
        // only pictures live here; anything else (a page, a drawing with scripts) is not served
        allowedPath: (pathname) => /^\/?[\w-]+(?:\/[\w-]+)*\.(?:jpe?g|png|gif|webp)$/i.test(pathname),
        maxAge: '7d',
        immutable: true,
        setHeaders(res) {
          res.setHeader('Content-Security-Policy', "default-src 'none'; img-src 'self'; media-src 'self'");
        },
      });
    }

    // The pictures above at the sizes the app shows them (the folder store is the only one there is).
    registerPictures(app, { demo: options.demoDir, uploads: options.picturesOf });
  },
  { name: 'pelorin-files' },
);
