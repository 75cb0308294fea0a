/*
 * Talks to a test server's back office over HTTP and takes apart the HTML it answers with. A
 * client stores the cookies of each reply and sends them with its next request, so a sign-in has
 * to come before the pages that need a session. The page readers work by regular expression and
 * undo the HTML escaping, which lets a test read an editor form, change a field and post the
 * result back.
 */
import { request as httpRequest } from 'node:http';
import type { TestServer } from './harness.ts';

export interface PageReply {
  status: number;
  location: string | null;
  headers: Headers;
  text: string;
}

/** A multipart file field. */
export interface FilePart {
  filename: string;
  type: string;
  data: Buffer;
}

/**
 * A browser's part in the back office: a cookie jar, Origin on every post
 * (the server's own), no automatic redirects, URL-encoded and multipart
 * forms.
 */
export function backofficeClient(srv: TestServer) {
  const jar = new Map<string, string>();
  // Resolves for whatever status arrives and rejects on a connection or stream error, so callers
  // check the status themselves.
  const go = (path: string, method = 'GET', body?: Buffer, contentType?: string) =>
    new Promise<PageReply>((resolve, reject) => {
      const headers: Record<string, string> = {};
      if (jar.size) headers.cookie = [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
      if (contentType) headers['content-type'] = contentType;
      if (method === 'POST') headers.origin = srv.url;
      const req = httpRequest(srv.url + path, { method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const replyHeaders = new Headers();
          // rawHeaders alternates names and values. Appending pair by pair keeps repeated headers,
          // which setting them would overwrite.
          for (let i = 0; i < res.rawHeaders.length; i += 2) replyHeaders.append(res.rawHeaders[i] ?? '', res.rawHeaders[i + 1] ?? '');
          for (const set of res.headers['set-cookie'] ?? []) {
            // Attributes such as Path are ignored, so a stored cookie goes with every later
            // request. The first equals sign splits the pair; a value may contain more of them.
            const [pair = ''] = set.split(';');
            const eq = pair.indexOf('=');
            const name = pair.slice(0, eq);
            const value = pair.slice(eq + 1);
            // A server removes a cookie by emptying it or by Max-Age=0.
            if (value === '' || /max-age=0/i.test(set)) jar.delete(name);
            else jar.set(name, value);
          }
          resolve({ status: res.statusCode!, location: replyHeaders.get('location'), headers: replyHeaders, text: Buffer.concat(chunks).toString('utf8') });
        });
      });
      req.on('error', reject);
      req.end(body);
    });
  const client = {
    get: (path: string) => go(path),
    post: (path: string, fields: Record<string, string> | URLSearchParams) =>
      go(path, 'POST', Buffer.from(new URLSearchParams(fields).toString()), 'application/x-www-form-urlencoded'),
    upload: (path: string, fields: Record<string, string>, files: Record<string, FilePart>) => {
      const boundary = `----test${Math.random().toString(16).slice(2)}`;
      const parts: Buffer[] = [];
      for (const [name, value] of Object.entries(fields)) {
        parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
      }
      for (const [name, file] of Object.entries(files)) {
        parts.push(
          Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${file.filename}"\r\nContent-Type: ${file.type}\r\n\r\n`),
        );
        // The file's bytes stay a Buffer, since a detour through text would damage binary data.
        // The line break after them belongs to the next boundary.
        parts.push(file.data, Buffer.from('\r\n'));
      }
      parts.push(Buffer.from(`--${boundary}--\r\n`));
      return go(path, 'POST', Buffer.concat(parts), `multipart/form-data; boundary=${boundary}`);
    },
    /** Signs in with the password (and the code step's code, when the account asks for one). */
    async signIn(who: { email: string; password: string }, code?: string) {
      const first = await client.post('/halvorapro/users/sign-in', { ...who, next: '' });
      // Without a code the caller gets the first reply, even if that is the redirect to the code
      // step.
      if (first.location !== '/halvorapro/users/sign-in/code' || code === undefined) return first;
      return client.post('/halvorapro/users/sign-in/code', { code });
    },
    jar,
  };
  return client;
}

export type BackofficeClient = ReturnType<typeof backofficeClient>;

/** The value of a form field of a page (its first input of that name). */
export function fieldValue(page: string, name: string): string | undefined {
  // The space before name keeps data-name and the like from matching, and the escaping takes dots
  // and brackets in a field name literally.
  const input = new RegExp(`<input[^>]*\\sname="${name.replace(/[.[\]]/g, '\\$&')}"[^>]*>`).exec(page)?.[0];
  const value = input && /\svalue="([^"]*)"/.exec(input)?.[1];
  // The ampersand comes last: &amp;lt; has to become &lt; and not a bare angle bracket.
  return value
    ?.replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
}

/** Every named field of a page's editor form (its first unless told), as a browser would send it (text areas and inputs; no buttons). */
export function formFields(page: string, formIndex = 0): URLSearchParams {
  const forms = [...page.matchAll(/<form\b[^>]*class="[^"]*editor-form[^"]*"[^>]*>([\s\S]*?)<\/form>/g)];
  // The index counts editor forms, not all forms of the page; one out of range gives no fields.
  const form = forms[formIndex]?.[1] ?? '';
  const fields = new URLSearchParams();
  const unescape = (t: string) =>
    t
      .replace(/&quot;/g, '"')
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&#39;/g, "'")
      .replace(/&amp;/g, '&');
  const tags = form.matchAll(/<input\b[^>]*>|<textarea\b[^>]*>([\s\S]*?)<\/textarea>/g);
  for (const [tag, areaText] of tags) {
    const name = /\sname="([^"]*)"/.exec(tag)?.[1];
    if (!name) continue;
    // HTML drops a line break directly after the opening textarea tag, so it is not part of the
    // value.
    if (tag.startsWith('<textarea')) fields.append(unescape(name), unescape((areaText ?? '').replace(/^\n/, '')));
    else if (/type="(checkbox|file|submit)"/.test(tag)) continue;
    else fields.append(unescape(name), unescape(/\svalue="([^"]*)"/.exec(tag)?.[1] ?? ''));
  }
  return fields;
}
