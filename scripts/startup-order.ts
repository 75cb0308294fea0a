import type { Plugin } from 'vite';
import { API_ENTRY_PATH } from '../contract/entry.ts';
import { startupScript } from '../app/src/channel/startup-loads.ts';
import { ACCEPT, FORM_CONTENT_TYPE } from '../app/src/channel/request-headers.ts';

/**
 * What the document asks for first, for a phone on a slow network where
 * every request waits seconds for its first byte and all of them share the
 * little bandwidth there is:
 *
 * 1. the four start-up loads, sent by the document's first script while
 *    the rest of the document still arrives (the app takes their replies
 *    when it runs);
 * 2. the fonts of the first screen, preloaded with the document rather
 *    than found once the page is laid out;
 * 3. the pictures of the first screen; every other picture (screens not
 *    shown, closed dialogs) has `loading="lazy"`, which the browser leaves
 *    until its screen is shown.
 */
export function startupOrderPlugin(options: { firstScreen: string; fontWeights: readonly number[] }): Plugin {
  let apiEntry = API_ENTRY_PATH;
  // The app's own default (app/src/config.ts); a build whose id differs only sends its loads later.
  let appId = '55';
  return {
    name: 'startup-order',
    apply: 'build',
    configResolved(config) {
      const env = config.env as Record<string, unknown>;
      const text = (name: string) => (typeof env[name] === 'string' && env[name] !== '' ? env[name] : undefined);
      apiEntry = text('APP_API_ENTRY') ?? apiEntry;
      appId = String(Number(text('APP_ID') ?? appId));
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const fonts = Object.keys(ctx.bundle ?? {}).filter((file) =>
          options.fontWeights.some((weight) => new RegExp(`-latin-${weight}-normal-[\\w-]+\\.woff2$`).test(file)),
        );
        const head = [
          `<script>${startupScript(apiEntry, appId, { accept: ACCEPT, 'content-type': FORM_CONTENT_TYPE })}</script>`,
          ...fonts.map((file) => `<link rel="preload" href="./${file}" as="font" type="font/woff2" crossorigin>`),
        ];
        const charset = /<meta charset="[^"]*">/i.exec(html);
        if (!charset) throw new Error('the document has no character set to put its first script after');
        return lazyPictures(
          html.replace(charset[0], () => `${charset[0]}\n  ${head.join('\n  ')}`),
          options.firstScreen,
        );
      },
    },
  };
}

/**
 * Gives every picture outside the screen with id `firstScreen` (from its
 * opening tag to the next screen's) `loading="lazy"`, unless it says how
 * it loads already.
 */
export function lazyPictures(html: string, firstScreen: string): string {
  const screen = new RegExp(`<[a-z]+\\b[^>]*\\bdata-role="page"[^>]*\\bid="${firstScreen}"|<[a-z]+\\b[^>]*\\bid="${firstScreen}"[^>]*\\bdata-role="page"`).exec(
    html,
  );
  if (!screen) throw new Error(`the document has no screen ${firstScreen}`);
  const next = html.slice(screen.index + screen[0].length).search(/\bdata-role="page"/);
  const from = screen.index;
  const to = next === -1 ? html.length : screen.index + screen[0].length + next;
  return html.replace(/<img\b[^>]*>/gi, (tag, at: number) =>
    (at >= from && at < to) || /\sloading\s*=/i.test(tag) ? tag : tag.replace(/^<img\b/i, '<img loading="lazy"'),
  );
}
