import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

const appRoot = resolve(import.meta.dirname, '..', 'app');
const featuresRoot = resolve(appRoot, 'src/features');

/** `<!-- screens: NAME -->` for a feature's screens.html, `<!-- screens: NAME/FILE -->` for its FILE.html. */
const SCREENS_MARKER = /<!--\s*screens:\s*([\w-]+(?:\/[\w-]+)?)\s*-->/g;
/** `<!-- part: NAME/FILE -->`, on a line of its own in a feature's markup: another feature's FILE.html. */
const PART_MARKER = /^([ \t]*)<!--\s*part:\s*([\w-]+\/[\w-]+)\s*-->/gm;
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
const STRAY_MARKER = /<!--\s*(screen(s\s*:|-)|part\s*:)[^>]*-->/;

function refuseStrayMarker(markup: string, where: string): string {
  const stray = STRAY_MARKER.exec(markup);
  if (stray) throw new Error(`${where}: ${stray[0]} is no marker that the screens' assembly knows (a header or part marker stands on a line of its own)`);
  return markup;
}

/** Screens markup with each `<!-- screen-header -->` line replaced by the header; `where` names it in a failure. */
export function expandHeaders(markup: string, where: string): string {
  return refuseStrayMarker(
    markup.replace(HEADER_MARKER, (_m, indent: string, kind: string | undefined) => screenHeader(indent, kind)),
    where,
  );
}

/** The file of `NAME` (its screens.html) or `NAME/FILE` (its FILE.html) under the features. */
function markupFile(name: string): string {
  const [feature = '', file = 'screens'] = name.split('/');
  return resolve(featuresRoot, feature, `${file}.html`);
}

/**
 * Markup with each `<!-- part: NAME/FILE -->` line replaced by that file,
 * every line of it indented to stand where the marker stood. A part holds
 * no part marker of its own.
 */
function expandParts(markup: string): string {
  return markup.replace(PART_MARKER, (_m, indent: string, name: string) => {
    const text = readFileSync(markupFile(name), 'utf8').replace(/\n$/, '');
    return text.replace(/^(?=.)/gm, indent);
  });
}

/** Markup of `NAME` or `NAME/FILE` as it stands in the built document: each part and header in place. */
export function featureScreens(name: string): string {
  const file = markupFile(name);
  return expandHeaders(expandParts(readFileSync(file, 'utf8')), file);
}

/** A document with each `<!-- screens: NAME -->` replaced by that feature's screens, `<!-- screens: NAME/FILE -->` by its FILE.html. */
export function assembleDocument(html: string): string {
  return refuseStrayMarker(
    html.replace(SCREENS_MARKER, (_m, name: string) => featureScreens(name)),
    'the document',
  );
}

/**
 * Each feature owns the markup of its screens: `<!-- screens: NAME -->` in
 * a document is replaced by app/src/features/NAME/screens.html, so the built
 * document is the one page the phone loads. A feature whose screens stand at
 * two places in the document keeps the second lot in a file of its own,
 * named by `<!-- screens: NAME/FILE -->`. An element of one feature's screen
 * that another feature drives (a dialog in the page that holds the dialogs)
 * is that feature's file, put in by `<!-- part: NAME/FILE -->`. The screens'
 * shared header is written once, here, and stands in their markup as a
 * `<!-- screen-header -->` marker.
 */
export function inlineScreens(): Plugin {
  return {
    name: 'inline-screens',
    transformIndexHtml: { order: 'pre', handler: assembleDocument },
    handleHotUpdate({ file, server }) {
      if (file.startsWith(featuresRoot) && file.endsWith('.html')) server.ws.send({ type: 'full-reload' });
    },
  };
}
