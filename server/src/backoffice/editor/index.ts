import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot } from '../../project-root.ts';
import type { BackofficeAccess } from '../owner-access.ts';
import { cardRoutes } from './cards-page.ts';
import { columnPageRoutes } from './column-pages.ts';
import { EDITOR_ASSETS } from './editor-layout.ts';
import { insurerRoutes } from './insurer-pages.ts';
import { pictureRoutes } from './pictures-page.ts';
import { previewRoutes } from './preview-routes.ts';
import { EDITOR_PATH } from '../paths.ts';

/** An editor form holds the seven long texts at most; this leaves them room. */
const FORM_LIMIT = 4 * 1024 * 1024;

const here = join(projectRoot(), 'server/src/backoffice/editor');
const ASSETS = new Map<string, { type: string; body: Buffer }>([
  ['editor.css', { type: 'text/css; charset=utf-8', body: readFileSync(join(here, 'editor.css')) }],
  ['editor.js', { type: 'text/javascript; charset=utf-8', body: readFileSync(join(here, 'editor.js')) }],
]);

/**
 * The app editor of the agency's owners: its pages (profile, texts,
 * pictures, insurers, card lists), the draft its script writes as fields
 * are typed, and the preview of the app that reads the draft.
 */
export async function editorRoutes(app: FastifyInstance, access: BackofficeAccess): Promise<void> {
  // Larger forms than the rest of the back office, and pictures, which their page reads itself.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FORM_LIMIT }, (_request, body, done) => {
    done(null, new URLSearchParams(body as string));
  });
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null, undefined));
  app.addContentTypeParser('*', { bodyLimit: FORM_LIMIT }, (_request, _payload, done) =>
    done(Object.assign(new Error('unsupported body'), { statusCode: 415 }), undefined),
  );

  app.get(`${EDITOR_ASSETS}/:file`, async (request, reply) => {
    const asset = ASSETS.get((request.params as { file: string }).file);
    if (!asset) return reply.code(404).type('text/plain; charset=utf-8').send('');
    return reply.type(asset.type).header('cache-control', 'no-cache').send(asset.body);
  });

  app.get(EDITOR_PATH, async (_request, reply) => reply.redirect(`${EDITOR_PATH}/profile`, 303));

  const columnDrafts = columnPageRoutes(app, access);
  const companies = insurerRoutes(app, access);
  const cards = cardRoutes(app, access);
  pictureRoutes(app, access);
  previewRoutes(app, access, async (session, page, form) => {
    const columnDraft = Object.hasOwn(columnDrafts, page) ? columnDrafts[page] : undefined;
    if (columnDraft) return columnDraft(session, form);
    const [kind, which] = page.split(':');
    if (kind === 'company' && which) return companies.company(session, which, form);
    if (kind === 'cards' && which) return cards(session, which, form);
    return undefined;
  });
}
