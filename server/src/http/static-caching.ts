/** The part of the raw response that the static files' header hook may touch. */
export interface HeaderTarget {
  setHeader(name: string, value: string): unknown;
}

/** Files the build names by their content hash (`assets/name-HASH.ext`), which never change under one name. */
const HASHED = /[\\/]assets[\\/][^\\/]+-[\w-]{8,}\.\w+(\.br|\.gz)?$/;
/** Kinds the build also writes compressed beside the file, so the reply depends on Accept-Encoding. */
const PRECOMPRESSED = /\.(html|js|css|svg|json|txt|webmanifest)(\.br|\.gz)?$/;

/** The app's documents (its one document and the redirect to it). */
const DOCUMENT = /\.html(\.br|\.gz)?$/;

/**
 * What only a header can say of a document: no page of any site may show
 * it in a frame. The rest of its content security policy is in the
 * document itself, where the packaged app finds it too.
 */
export const DOCUMENT_POLICY = "frame-ancestors 'none'";

/**
 * The headers that depend on which of the built app's files is sent.
 * Caching: hashed assets are kept for a year without asking again;
 * everything else (the document above all) is revalidated on each use,
 * which its ETag makes a 304 when nothing changed. The documents may not
 * be framed. (That no file is sniffed for another type holds for every
 * file, and is helmet's, in app.ts.)
 */
export function setAppFileHeaders(res: HeaderTarget, path: string): void {
  res.setHeader('cache-control', HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
  if (PRECOMPRESSED.test(path)) res.setHeader('vary', 'accept-encoding');
  if (DOCUMENT.test(path)) res.setHeader('content-security-policy', DOCUMENT_POLICY);
}
