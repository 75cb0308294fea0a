import { defineConfig, type Plugin } from 'vite';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const appRoot = resolve(import.meta.dirname, 'app');

/**
 * Each feature owns the markup of its screens: `<!-- screens: NAME -->` in
 * a document is replaced by app/src/features/NAME/screens.html, so the built
 * document is the one page the phone loads.
 */
export function inlineScreens(): Plugin {
  return {
    name: 'inline-screens',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        return html.replace(/<!--\s*screens:\s*([\w-]+)\s*-->/g, (_m, name: string) => {
          const file = resolve(appRoot, 'src/features', name, 'screens.html');
          return readFileSync(file, 'utf8');
        });
      },
    },
    handleHotUpdate({ file, server }) {
      if (file.endsWith('screens.html')) server.ws.send({ type: 'full-reload' });
    },
  };
}

export default defineConfig({
  root: appRoot,
  base: './',
  envPrefix: 'APP_',
  plugins: [inlineScreens()],
  build: {
    // APP_OUT_DIR lets a second checkout of the build live beside the usual one.
    outDir: process.env.APP_OUT_DIR ? resolve(process.env.APP_OUT_DIR) : resolve(import.meta.dirname, 'www'),
    emptyOutDir: true,
    rollupOptions: {
      input: {
        index: resolve(appRoot, 'index.html'),
        theRedirect: resolve(appRoot, 'theRedirect.html'),
      },
    },
  },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/halvorapro': 'http://127.0.0.1:8080' } },
});
