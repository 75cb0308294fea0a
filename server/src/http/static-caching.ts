/** The part of the raw response that the static files' header hook may touch. */
export interface HeaderTarget {
  setHeader(name: string, value: string): unknown;
}

/** Files the build names by their content hash (`assets/name-HASH.ext`), which never change under one name. */
const HASHED = /[\\/]assets[\\/][^\\/]+-[\w-]{8,}\.\w+(\.br|\.gz)?$/;
/** Kinds the build also writes compressed beside the file, so the reply depends on Accept-Encoding. */
const PRECOMPRESSED = /\.(html|js|css|svg|json|txt|webmanifest)(\.br|\.gz)?$/;

/**
 * Caching of the built app: hashed assets are kept for a year without
 * asking again; everything else (the document above all) is revalidated
 * on each use, which its ETag makes a 304 when nothing changed.
 */
export function setAppCacheHeaders(res: HeaderTarget, path: string): void {
  res.setHeader('cache-control', HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
  if (PRECOMPRESSED.test(path)) res.setHeader('vary', 'accept-encoding');
}
