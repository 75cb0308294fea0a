import { defineConfig, type Plugin } from 'vite';
import { readFileSync, readdirSync, writeFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, gzipSync, constants } from 'node:zlib';
import { documentPolicyPlugin } from './scripts/document-policy.ts';
import { startupOrderPlugin } from './scripts/startup-order.ts';
import { inlineScreens } from './scripts/screens.ts';

const appRoot = resolve(import.meta.dirname, 'app');

/** Makes a script's text safe inside an inline script element. */
function inlineScriptText(code: string): string {
  return code.replace(/<\/(script)/gi, '<\\/$1').replace(/<!--/g, '<\\!--');
}

/**
 * Puts the app's one script and its style sheet into the document itself.
 * On a phone network every request costs a round trip of up to seconds, and
 * the home screen needs both; inline, the document alone starts the app.
 * The style sheet's own addresses (fonts, pictures) are relative to the
 * assets folder and are rewritten for the document's place.
 */
export function inlineEntry(): Plugin {
  return {
    name: 'inline-entry',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const take = (fileName: string) => {
          const item = bundle[fileName];
          if (!item) return undefined;
          delete bundle[fileName];
          // Without code splitting the bundler leaves the preload lists of the (now inline)
          // dynamic imports as unreplaced markers; there is nothing to preload, so none is given.
          return item.type === 'chunk' ? item.code.replace(/__VITE_PRELOAD__[0-9a-f]+/g, 'void 0') : String(item.source);
        };
        return html
          .replace(/<script type="module" crossorigin src="\.\/([^"]+\.js)"><\/script>/g, (tag, file: string) => {
            const code = take(file);
            return code === undefined ? tag : `<script type="module">${inlineScriptText(code)}</script>`;
          })
          .replace(/<link rel="stylesheet" crossorigin href="\.\/(([^"]*\/)?[^"/]+\.css)">/g, (tag, file: string, dir: string | undefined) => {
            const css = take(file);
            if (css === undefined) return tag;
            const rebased = css.replace(/url\(\.\//g, `url(./${dir ?? ''}`);
            return `<style>${rebased.replace(/<\/(style)/gi, '<\\/$1')}</style>`;
          });
      },
    },
  };
}

/** Kinds of built files worth compressing; pictures and fonts are compressed already. */
const COMPRESSIBLE = /\.(html|js|css|svg|json|txt|webmanifest)$/;
/** Files smaller than this fit a packet as they are. */
const SMALLEST = 1024;

function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else yield path;
  }
}

/**
 * Writes a brotli (`.br`, best quality) and a gzip (`.gz`, level 9) copy
 * beside every compressible built file, once at build time, so the server
 * sends them as they are by the client's Accept-Encoding.
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      for (const file of filesUnder(outDir)) {
        if (!COMPRESSIBLE.test(file) || statSync(file).size < SMALLEST) continue;
        const content = readFileSync(file);
        const br = brotliCompressSync(content, {
          params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: content.length },
        });
        const gz = gzipSync(content, { level: 9 });
        if (br.length < content.length) writeFileSync(`${file}.br`, br);
        if (gz.length < content.length) writeFileSync(`${file}.gz`, gz);
      }
    },
  };
}

/** Where a build goes unless BUILD_OUT_DIR says: the test build (`--mode test`) beside the production one, never over it. */
const OUT_DIRS: Record<string, string> = { test: 'www-test' };

export default defineConfig(({ mode }) => ({
  root: appRoot,
  base: './',
  envPrefix: 'APP_',
  // The start-up order goes in before the policy, which hashes the document's scripts as they end up.
  plugins: [inlineScreens(), inlineEntry(), startupOrderPlugin({ firstScreen: 'home', fontWeights: [400, 700] }), documentPolicyPlugin(), precompress()],
  build: {
    // BUILD_OUT_DIR lets a second checkout of the build live beside the usual one (not APP_*: those are the app's own settings and end up in its script).
    outDir: process.env.BUILD_OUT_DIR ? resolve(process.env.BUILD_OUT_DIR) : resolve(import.meta.dirname, OUT_DIRS[mode] ?? 'www'),
    emptyOutDir: true,
    rollupOptions: {
      // One script without lazy parts, so that it can live in the document (the plugins' web parts are
      // small). theRedirect.html needs no build and is copied from public/.
      output: { codeSplitting: false },
      input: { index: resolve(appRoot, 'index.html') },
    },
  },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/halvorapro': 'http://127.0.0.1:8080' } },
}));
