import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import { API_ENTRY_PATH } from '../contract/entry.ts';

/** What the built document loads besides its own origin, from the build's APP_* settings. */
export interface DocumentSources {
  /** The API entry: a path on the document's origin, or a whole address on another. */
  apiEntry: string;
  /** Scheme and host of the asset server (logos, QR codes, agency pictures and videos); '' is the document's origin. */
  assetBase: string;
  /** Whether the build draws maps with the Maps JavaScript API (it has a key). */
  maps: boolean;
  /** Whether the build sends its page view to the analytics tag. */
  analytics: boolean;
}

/**
 * Hosts of the Maps JavaScript API by what it loads from them: its
 * script's modules, tiles and marker pictures, its style sheet's font, the
 * service calls, and the workers it starts from blobs.
 */
const MAPS = {
  script: ['https://*.googleapis.com', 'https://*.gstatic.com'],
  style: ['https://fonts.googleapis.com'],
  font: ['https://fonts.gstatic.com'],
  img: ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com', 'https://*.googleusercontent.com'],
  connect: ['https://*.googleapis.com', 'https://*.google.com', 'https://*.gstatic.com', 'data:', 'blob:'],
  frame: ['https://*.google.com'],
  worker: ['blob:'],
};

/** The tag library and where it reports. */
const ANALYTICS = {
  script: ['https://www.googletagmanager.com'],
  img: ['https://*.google-analytics.com', 'https://*.googletagmanager.com'],
  connect: ['https://*.google-analytics.com', 'https://*.analytics.google.com', 'https://*.googletagmanager.com'],
};

/** Where the agency's texts take their videos from besides the asset server. */
const VIDEO_FRAMES = ['https://www.youtube.com', 'https://www.youtube-nocookie.com'];

/** The origin of an address on another host; undefined for a path on the document's own. */
function foreignOrigin(address: string): string | undefined {
  if (!/^[a-z][a-z\d+.-]*:/i.test(address)) return undefined;
  return new URL(address).origin;
}

/** The `sha256-` source of an inline script's text, which the browser hashes exactly as it stands. */
export function scriptHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/**
 * The document's content security policy. Scripts: the document's own
 * inline ones by their hash, and the scripts that those insert (the Maps
 * loader's, the tag library) through 'strict-dynamic'. A web view too old
 * for that keyword ignores it and goes by the hosts named beside it, which
 * a newer one ignores in turn. Styles may be inline: the agency's
 * background rules are written into a style element as they arrive, and
 * its texts and the maps carry style attributes. Pictures may be data and
 * blob addresses, as photos taken are shown. Nothing is ever submitted as
 * a form, framed from a host not named, or loaded as a plugin.
 */
export function documentPolicy(sources: DocumentSources, inlineScripts: readonly string[]): string {
  const api = foreignOrigin(sources.apiEntry);
  const assets = foreignOrigin(sources.assetBase);
  const maps = sources.maps ? MAPS : undefined;
  const analytics = sources.analytics ? ANALYTICS : undefined;
  const list = (...parts: (string | readonly string[] | undefined)[]) => [...new Set(parts.flat().filter((p) => p !== undefined))].join(' ');

  const directives: [string, string][] = [
    ['default-src', "'self'"],
    [
      'script-src',
      list(
        inlineScripts.map(scriptHash),
        "'strict-dynamic'",
        // The Maps script's own guidance asks for it: some of its code is built at run time.
        maps && "'unsafe-eval'",
        "'self'",
        maps?.script,
        analytics?.script,
      ),
    ],
    ['style-src', list("'self'", "'unsafe-inline'", maps?.style)],
    ['font-src', list("'self'", maps?.font)],
    ['img-src', list("'self'", 'data:', 'blob:', assets, maps?.img, analytics?.img)],
    ['connect-src', list("'self'", api, maps?.connect, analytics?.connect)],
    ['frame-src', list("'self'", assets, VIDEO_FRAMES, maps?.frame)],
    ['worker-src', list("'self'", maps?.worker)],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
  ];
  return directives.map(([name, value]) => `${name} ${value}`).join('; ');
}

/** Texts of the inline scripts of a document (those without a `src`). */
export function inlineScriptsOf(html: string): string[] {
  return [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)].filter(([, attrs = '']) => !/\ssrc\s*=/i.test(attrs)).map(([, , text = '']) => text);
}

/**
 * Puts the policy into the document's head first after the character set,
 * before anything it governs. The phone shells' bridge script is not
 * governed by it: Android's shell writes it in right after `<head>`, ahead
 * of this rule, and iOS runs it outside the page's scripts.
 */
export function withPolicy(html: string, policy: string): string {
  const tag = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}">`;
  const charset = /<meta charset="[^"]*">/i.exec(html);
  if (charset) return html.replace(charset[0], () => `${charset[0]}\n  ${tag}`);
  if (/<head>/i.test(html)) return html.replace(/<head>/i, (head) => `${head}\n  ${tag}`);
  throw new Error('the document has no head to hold its content security policy');
}

/** A build setting as the app reads it (config.ts): an empty value is no value. */
function setting(env: Record<string, unknown>, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/**
 * Writes the document's content security policy into it, once its script
 * and style sheet are inline (so it runs after `inlineEntry`). It is in the
 * document rather than a header, because the packaged app loads the
 * document from the phone, where no server sends headers; the server adds
 * what only a header can say (who may frame the document).
 */
export function documentPolicyPlugin(): Plugin {
  let sources: DocumentSources | undefined;
  return {
    name: 'document-policy',
    apply: 'build',
    configResolved(config) {
      sources = {
        apiEntry: setting(config.env, 'APP_API_ENTRY', API_ENTRY_PATH),
        assetBase: setting(config.env, 'APP_ASSET_BASE', ''),
        maps: setting(config.env, 'APP_MAPS_API_KEY', '') !== '',
        analytics: setting(config.env, 'APP_ANALYTICS_ID', '') !== '',
      };
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        return withPolicy(html, documentPolicy(sources!, inlineScriptsOf(html)));
      },
    },
  };
}
