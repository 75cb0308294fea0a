import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { resolve } from 'node:path';
import { html } from '../html.ts';
import type { StaffSession } from '../sessions.ts';
import { actorOf, requireOwner, SCRIPTED_PAGE_POLICY, type BackofficeAccess } from '../owner-access.ts';
import { readSnapshot } from '../agency-data/agency-snapshot.ts';
import { saveAgencyChange, versionOf } from '../agency-data/agency-store.ts';
import { editorPage, editorPath } from './editor-layout.ts';
import { notices, type Notice } from './fields.ts';
import { readUpload } from './multipart-upload.ts';
import {
  homeFile,
  isEditorHomeFile,
  logoFile,
  pictureHash,
  PICTURE_LIMIT,
  PictureError,
  PICTURES,
  preparePicture,
  removePicture,
  storedPictureHash,
  storePicture,
  UPLOAD_ADDRESS,
  UPLOAD_FOLDER,
  type PictureKind,
} from './pictures.ts';

const MB = 1024 * 1024;

function picturesPage(session: StaffSession, options: { logo: string; home: string | null; notice?: Notice }) {
  const form = (kind: PictureKind, current: string | null, note: string) =>
    html`<form method="post" action="${editorPath.pictures}" enctype="multipart/form-data" class="card editor-form picture-form">
      <h2>${PICTURES[kind].label}</h2>
      <p class="group-note">${note}</p>
      <div class="picture-now ${kind}">
        ${current ? html`<img src="${current}" alt="The ${PICTURES[kind].label.toLowerCase()} now" />` : html`<span class="none">The app’s own picture</span>`}
      </div>
      <input type="hidden" name="kind" value="${kind}" />
      <label for="f-${kind}">New picture (JPEG or PNG, at most ${PICTURE_LIMIT / MB} MB)</label>
      <input id="f-${kind}" type="file" name="picture" accept="image/jpeg,image/png" data-screen="home" required />
      <div class="form-actions"><button type="submit" class="btn btn-primary">Upload and save</button></div>
    </form>`;
  return editorPage(session, {
    tab: 'pictures',
    title: 'Pictures',
    screen: 'home',
    body: html`${notices([options.notice])}
      <div class="two-up">
        ${form('logo', options.logo, `In the header of every screen. Scaled to fit ${PICTURES.logo.width} × ${PICTURES.logo.height} pixels.`)}
        ${form('home', options.home, `Behind the home screen, whole and unstretched. Scaled to fit ${PICTURES.home.width} × ${PICTURES.home.height} pixels.`)}
      </div>`,
  });
}

/** The pictures page: each upload is checked, scaled, stored where the app loads it, and saved at once. */
export function pictureRoutes(app: FastifyInstance, access: BackofficeAccess): void {
  const { pool, settings } = access;
  const dir = resolve(settings.assetDir, UPLOAD_FOLDER);

  async function show(reply: FastifyReply, status: number, session: StaffSession, notice?: Notice) {
    const { row } = await readSnapshot(pool, session.agencyId);
    // Addresses that change with the picture, so the page never shows a kept copy of the old one.
    const logoHash = (await storedPictureHash(dir, logoFile(session.agencyId)))?.slice(7, 19) ?? 'none';
    return access.sendPage(
      reply.header('content-security-policy', SCRIPTED_PAGE_POLICY),
      status,
      picturesPage(session, { logo: `${UPLOAD_ADDRESS}/${logoFile(session.agencyId)}?v=${logoHash}`, home: row.style_backgroud_img, notice }),
    );
  }

  app.get(editorPath.pictures, async (request, reply) => {
    const session = await requireOwner(access, request, reply);
    if (!session) return reply;
    const saved = (request.query as { saved?: string }).saved;
    return show(
      reply,
      200,
      session,
      saved && saved in PICTURES ? { kind: 'saved', text: `The new ${PICTURES[saved as PictureKind].label.toLowerCase()} is saved.` } : undefined,
    );
  });

  app.post(editorPath.pictures, async (request: FastifyRequest, reply) => {
    const session = await requireOwner(access, request, reply);
    if (!session) return reply;
    const contentType = request.headers['content-type'] ?? '';
    if (!contentType.toLowerCase().startsWith('multipart/form-data'))
      return show(reply, 415, session, { kind: 'problem', text: 'Send the picture with the form.' });
    const upload = await readUpload(request.raw, contentType, PICTURE_LIMIT);
    if (upload.kind === 'too-large') {
      reply.header('connection', 'close');
      return show(reply, 413, session, { kind: 'problem', text: `This picture is larger than ${PICTURE_LIMIT / MB} MB. Upload a smaller one.` });
    }
    if (upload.kind === 'malformed') return show(reply, 400, session, { kind: 'problem', text: 'The upload did not arrive whole. Try again.' });
    const kindText = upload.parts.find((p) => p.name === 'kind')?.data.toString('utf8');
    const file = upload.parts.find((p) => p.name === 'picture' && p.filename !== undefined);
    if (kindText !== 'logo' && kindText !== 'home') return show(reply, 400, session, { kind: 'problem', text: 'Choose which picture to replace.' });
    const kind: PictureKind = kindText;

    let bytes: Buffer;
    try {
      bytes = await preparePicture(kind, file ?? { data: Buffer.alloc(0) });
    } catch (err) {
      if (err instanceof PictureError) return show(reply, 422, session, { kind: 'problem', text: `${PICTURES[kind].label}: ${err.message}` });
      throw err;
    }

    const hash = pictureHash(bytes);
    const agencyId = session.agencyId;
    const name = kind === 'logo' ? logoFile(agencyId) : homeFile(agencyId, hash);
    const storedName = (address: string | null) => (address?.startsWith(`${UPLOAD_ADDRESS}/`) ? address.slice(UPLOAD_ADDRESS.length + 1) : undefined);
    const oldName = kind === 'logo' ? name : storedName((await readSnapshot(pool, agencyId)).row.style_backgroud_img);
    const before = oldName && !oldName.includes('/') ? await storedPictureHash(dir, oldName) : null;
    let oldHome: string | null = null;
    if (kind === 'home') await storePicture(dir, name, bytes);
    try {
      await saveAgencyChange(pool, {
        agencyId,
        actor: actorOf(session),
        // A picture replaces whatever is there: there is nothing of it to merge.
        version: versionOf(null),
        part: () => null,
        apply: async (conn, snapshot) => {
          if (kind === 'home') {
            oldHome = snapshot.row.style_backgroud_img;
            await conn.query('UPDATE halvora SET style_backgroud_img = ? WHERE id = ?', [`${UPLOAD_ADDRESS}/${name}`, agencyId]);
          } else {
            await storePicture(dir, name, bytes);
          }
        },
        extraChanges: kind === 'logo' ? [{ subject: 'logo', before, after: `sha256:${hash}` }] : [{ subject: 'home picture', before, after: `sha256:${hash}` }],
      });
    } catch (err) {
      if (kind === 'home' && name !== oldName) await removePicture(dir, name);
      throw err;
    }
    // The home picture it replaced goes, when it is one the editor made and no longer the one in use.
    const previousName = storedName(oldHome);
    if (previousName && previousName !== name && isEditorHomeFile(agencyId, previousName)) await removePicture(dir, previousName);
    return reply.redirect(`${editorPath.pictures}?saved=${kind}`, 303);
  });
}
