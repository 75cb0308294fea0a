import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

const appRoot = resolve(import.meta.dirname, '..', 'app');

const SCREENS_MARKER = /<!--\s*screens:\s*([\w-]+)\s*-->/g;
/** `<!-- screen-header -->`, or `<!-- screen-header: back -->` for a header whose logo goes back. */
const HEADER_MARKER = /^([ \t]*)<!--\s*screen-header(?::\s*([\w-]+))?\s*-->/gm;

/**
 * The logo link of each kind of screen header. Most screens' logo goes to
 * the home screen; a screen reached from one place only (a list's detail,
 * a form's second step) goes back to it.
 */
const LOGO_LINKS: Record<string, string> = {
  home: '<a class="logo" href="#home" data-direction="reverse"><img src="" alt="Home"></a>',
  back: '<a class="logo" data-rel="back" href="#"><img src="" alt="Back"></a>',
};

/** The header at the top of every screen but home's, indented to stand where its marker stood. */
export function screenHeader(indent: string, kind = 'home'): string {
  const logo = LOGO_LINKS[kind];
  if (logo === undefined) throw new Error(`no screen header of the kind "${kind}"`);
  return [
    `${indent}<div class="header">`,
    `${indent}  <a id="back" class="backBtn" data-rel="back" href="#">Back</a>`,
    `${indent}  ${logo}`,
    `${indent}</div>`,
  ].join('\n');
}

/** Any marker comment, well formed or not; none may be left once the markers are replaced. */
const STRAY_MARKER = /<!--\s*screen(s\s*:|-)[^>]*-->/;

function refuseStrayMarker(markup: string, where: string): string {
  const stray = STRAY_MARKER.exec(markup);
  if (stray) throw new Error(`${where}: ${stray[0]} is no marker that the screens' assembly knows (a header marker stands on a line of its own)`);
  return markup;
}

/** Screens markup with each `<!-- screen-header -->` line replaced by the header; `where` names it in a failure. */
export function expandHeaders(markup: string, where: string): string {
  return refuseStrayMarker(
    markup.replace(HEADER_MARKER, (_m, indent: string, kind: string | undefined) => screenHeader(indent, kind)),
    where,
  );
}

/** A feature's screens as they stand in the built document: its screens.html with each header in place. */
export function featureScreens(feature: string): string {
  const file = resolve(appRoot, 'src/features', feature, 'screens.html');
  return expandHeaders(readFileSync(file, 'utf8'), file);
}

/** A document with each `<!-- screens: NAME -->` replaced by that feature's screens. */
export function assembleDocument(html: string): string {
  return refuseStrayMarker(
    html.replace(SCREENS_MARKER, (_m, feature: string) => featureScreens(feature)),
    'the document',
  );
}

/**
 * Each feature owns the markup of its screens: `<!-- screens: NAME -->` in
 * a document is replaced by app/src/features/NAME/screens.html, so the built
 * document is the one page the phone loads. The screens' shared header is
 * written once, here, and stands in their markup as a `<!-- screen-header -->`
 * marker.
 */
export function inlineScreens(): Plugin {
  return {
    name: 'inline-screens',
    transformIndexHtml: { order: 'pre', handler: assembleDocument },
    handleHotUpdate({ file, server }) {
      if (file.endsWith('screens.html')) server.ws.send({ type: 'full-reload' });
    },
  };
}
