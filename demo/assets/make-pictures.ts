/**
 * Draws the app's own pictures and the demo agency's pictures and writes
 * them as PNG/JPEG files, rendered by headless Chromium so that every
 * picture is our own drawing. Run: npx tsx demo/assets/make-pictures.ts
 */
import { chromium } from 'playwright-core';
import QRCode from 'qrcode';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

/**
 * Two folders up from this script, taken from its own location so that the working directory
 * doesn't matter. Moving the script to another depth shifts each path below.
 */
const root = resolve(import.meta.dirname, '..', '..');
/**
 * Receives the agency's uploads, the product images and the QR code; the folders beneath it are
 * created as they are needed.
 */
const assets = resolve(root, 'demo/assets/halvorapro');
/**
 * Receives the pictures that belong to the app itself: its icon, the map and the photo and card
 * placeholders.
 */
const appImg = resolve(root, 'app/public/img');
// Inlined: a page set from markup may not load file addresses.
const lato = (w: number) =>
  'data:font/woff2;base64,' + readFileSync(resolve(root, `node_modules/@fontsource/lato/files/lato-latin-${w}-normal.woff2`)).toString('base64');

/**
 * Built once at start, so a font file that can't be read stops the script before the browser is
 * launched. The url() needs no quotes because base64 has no brackets, quotes or spaces. A weight
 * used in a picture's text should be in this list, or the browser picks a neighbouring one.
 */
const fontFaces = [100, 300, 400, 700].map((w) => `@font-face{font-family:Lato;font-weight:${w};src:url(${lato(w)}) format('woff2')}`).join('');

/**
 * One entry for the drawing loop below, which takes everything it needs from here: where to write,
 * how large the window is, what to show and how to encode it.
 */
interface Picture {
  /**
   * Absolute path of the result. The encoding follows `jpeg` and not the file's extension, so the
   * two have to be kept in step by hand.
   */
  file: string;
  /**
   * Width of the browser window, in CSS pixels. The file is `scale` times as wide: the agency
   * logo's 300 × 96 at scale 2 gives an image of 600 × 192 pixels.
   */
  width: number;
  /**
   * The screenshot takes just the window, so markup reaching below this height is cut off.
   */
  height: number;
  /** Markup of the picture, drawn at width × height CSS pixels. */
  body: string;
  /** JPEG quality; PNG (with transparency) when absent. */
  jpeg?: number;
  /** Device pixels per CSS pixel. */
  scale?: number;
}

const WHITE = '#ffffff';
/**
 * The app icon's gradient starts with this same colour but spells it out in its markup, so a
 * change here doesn't reach it.
 */
const NAVY = '#081e38';
/**
 * The plus badge of the empty photo slot repeats this value in its own markup and has to be
 * changed separately.
 */
const ACCENT = '#1f8fd0';

/** A square icon: a glyph path drawn on a 24-unit grid. */
function icon(file: string, glyph: string, opts: { color?: string; disc?: string } = {}): Picture {
  // Applies to strokes only. Glyphs that set their own white fill, such as the three dots of
  // `more`, keep it whatever colour is passed.
  const color = opts.color ?? WHITE;
  // Radius 12 around (12, 12) touches all four edges of the 24-unit grid. The disc comes before
  // the glyph in the markup because SVG paints in document order; the other way round it would
  // cover the glyph.
  const disc = opts.disc ? `<circle cx="12" cy="12" r="12" fill="${opts.disc}"/>` : '';
  // Shrinks the glyph to fit inside the disc and centres it again: 24 × .6 = 14.4 units, which
  // leaves 9.6, or 4.8 on each side. The grid's centre stays put, as 4.8 + 12 × .6 = 12. The
  // stroke shrinks too, from 2 units to 1.2.
  const inset = opts.disc ? 'transform="translate(4.8 4.8) scale(.6)"' : '';
  // The result is 96 × 96 pixels, four to a grid unit. With `jpeg` left out it becomes a PNG,
  // which keeps the area around the glyph clear.
  return {
    file,
    width: 48,
    height: 48,
    scale: 2,
    body: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="48" height="48">${disc}<g ${inset} fill="none" stroke="${color}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${glyph}</g></svg>`,
  };
}

/**
 * Inner markup only, in 24-unit coordinates. The group that `icon` puts around it supplies the
 * stroke, its width and round ends, and `fill="none"`; a shape that should be solid has to set its
 * own fill, as the play triangle of `youtube` does.
 */
const glyphs = {
  more: '<g fill="#fff" stroke="none"><circle cx="5" cy="12" r="2"/><circle cx="12" cy="12" r="2"/><circle cx="19" cy="12" r="2"/></g>',
  refer: '<circle cx="9" cy="8" r="3.5"/><path d="M2.5 20c.8-3.6 3.3-5.5 6.5-5.5s5.7 1.9 6.5 5.5"/><path d="M19 8v6M16 11h6"/>',
  share: '<path d="M12 3v12"/><path d="M7.5 7.5L12 3l4.5 4.5"/><path d="M5 12v7a2 2 0 002 2h10a2 2 0 002-2v-7"/>',
  policy: '<path d="M12 2.5l8 3v6c0 5-3.4 8.6-8 10-4.6-1.4-8-5-8-10v-6z"/><path d="M8.5 12l2.5 2.5 4.5-5"/>',
  accident:
    '<path d="M4 16l1.6-5.2A2 2 0 017.5 9.4h9a2 2 0 011.9 1.4L20 16"/><rect x="3" y="16" width="18" height="4" rx="1.5"/><path d="M6.5 20v1.5M17.5 20v1.5"/><path d="M12 2.5v3M7.5 4l1.2 2.2M16.5 4l-1.2 2.2"/>',
  quote: '<path d="M7 3h7l4 4v14H7a1 1 0 01-1-1V4a1 1 0 011-1z"/><path d="M14 3v4h4"/><path d="M9.5 12h5M9.5 15.5h5M12 9.5v0"/>',
  contacts:
    '<path d="M6.6 10.8a15.2 15.2 0 006.6 6.6l2.2-2.2a1 1 0 011-.25 11.4 11.4 0 003.6.57 1 1 0 011 1V20a1 1 0 01-1 1A17 17 0 013 4a1 1 0 011-1h3.5a1 1 0 011 1c0 1.25.2 2.45.57 3.57a1 1 0 01-.25 1z"/>',
  add: '<path d="M12 5v14M5 12h14"/>',
  camera: '<path d="M4 8h3l1.5-2.5h7L17 8h3a1 1 0 011 1v10a1 1 0 01-1 1H4a1 1 0 01-1-1V9a1 1 0 011-1z"/><circle cx="12" cy="13.5" r="3.6"/>',
  edit: '<path d="M4 20h4L19 9l-4-4L4 16z"/><path d="M13.5 6.5l4 4"/>',
  delete: '<path d="M4 7h16"/><path d="M9 7V4.5h6V7"/><path d="M6.5 7l1 13h9l1-13"/><path d="M10 11v5.5M14 11v5.5"/>',
  web: '<circle cx="12" cy="12" r="9"/><path d="M3 12h18"/><path d="M12 3c2.6 2.6 3.8 5.6 3.8 9s-1.2 6.4-3.8 9c-2.6-2.6-3.8-5.6-3.8-9S9.4 5.6 12 3z"/>',
  facebook: '<path d="M14.5 21v-8h3l.5-3.5h-3.5V7.5c0-1 .4-1.7 1.8-1.7H18V2.7A22 22 0 0015.5 2.5c-2.7 0-4.5 1.6-4.5 4.6v2.4H8V13h3v8"/>',
  twitter:
    '<path d="M21 6.5c-.7.3-1.4.5-2.1.6.8-.5 1.3-1.2 1.6-2-.7.4-1.5.7-2.3.9A3.6 3.6 0 0012 8.4c0 .3 0 .6.1.8A10.3 10.3 0 014.6 5.4a3.6 3.6 0 001.1 4.8c-.6 0-1.2-.2-1.6-.4 0 1.8 1.2 3.2 2.9 3.6-.5.2-1.1.2-1.6.1.5 1.4 1.8 2.5 3.4 2.5A7.3 7.3 0 013 17.5 10.3 10.3 0 008.6 19c6.7 0 10.4-5.6 10.4-10.4v-.5c.8-.5 1.5-1.1 2-1.6z"/>',
  youtube: '<rect x="2.5" y="5.5" width="19" height="13" rx="3.5"/><path d="M10 9.2v5.6l4.8-2.8z" fill="#fff"/>',
  googleplus: '<path d="M12.5 11.5H8M8 11.5h4.5c.1 3-1.8 5-4.5 5a5 5 0 010-10c1.3 0 2.4.5 3.3 1.2"/><path d="M18 8.5v6M15 11.5h6"/>',
} as const;

/**
 * Wraps a picture in a box of exactly its own size. The box is positioned, so absolutely placed
 * children count from its corner, and it clips whatever sticks out. Pass the same width and height
 * as the Picture has, since nothing compares them.
 */
function page(width: number, height: number, inner: string, css = ''): string {
  // The style element comes last so that a picture's `css` follows the loop's shared rules. Both
  // address `body` with equal weight, and then the later rule wins: that is how the agency logo
  // gets a white background in place of the transparent one.
  return `<div style="width:${width}px;height:${height}px;position:relative;overflow:hidden">${inner}</div><style>${css}</style>`;
}

/** The demo agency's logo: a lighthouse mark beside the agency's name. */
const agencyLogo: Picture = {
  file: `${assets}/client_uploads/55-logo.jpg`,
  width: 300,
  height: 96,
  scale: 2,
  jpeg: 82,
  body: page(
    300,
    96,
    `
    <svg width="96" height="96" viewBox="0 0 96 96" style="position:absolute;left:8px;top:0">
      <circle cx="48" cy="48" r="38" fill="#0f3b5f"/>
      <path d="M40 74l3-34h10l3 34z" fill="#fff"/>
      <path d="M43 52h10M42 62h12" stroke="#d9363e" stroke-width="5"/>
      <path d="M41 40h14l-2-6H43z" fill="#f4c542"/>
      <path d="M55 36l22-8v16z" fill="#f4c542" opacity=".55"/>
      <path d="M22 76c9-5 17-5 26 0s17 5 26 0" stroke="#7cc4ec" stroke-width="4" fill="none" stroke-linecap="round"/>
    </svg>
    <div style="position:absolute;left:104px;top:22px;font:700 26px/1 Lato;color:#0f3b5f;letter-spacing:.5px">Harbor Point</div>
    <div style="position:absolute;left:105px;top:54px;font:400 13px/1 Lato;color:#237baa;letter-spacing:3.2px">INSURANCE AGENCY</div>`,
    'body{margin:0;background:#fff}',
  ),
};

/** The demo agency's home picture: harbour at dusk, fading into its colour at the bottom. */
const agencyHome: Picture = {
  file: `${assets}/client_uploads/55-home.jpg`,
  width: 375,
  height: 667,
  scale: 2,
  jpeg: 70,
  body: page(
    375,
    667,
    `
    <svg width="375" height="667" viewBox="0 0 375 667">
      <defs>
        <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color="#06182e"/><stop offset=".45" stop-color="#1b5d8a"/><stop offset=".62" stop-color="#6aa9c9"/><stop offset=".7" stop-color="#1c5b86"/><stop offset="1" stop-color="#0f3b5f"/>
        </linearGradient>
        <radialGradient id="glow" cx="0.72" cy="0.6" r="0.35"><stop offset="0" stop-color="#ffd27a" stop-opacity=".55"/><stop offset="1" stop-color="#ffd27a" stop-opacity="0"/></radialGradient>
      </defs>
      <rect width="375" height="667" fill="url(#sky)"/>
      <rect width="375" height="667" fill="url(#glow)"/>
      <g fill="#fff" opacity=".7"><circle cx="40" cy="60" r="1"/><circle cx="120" cy="30" r="1.2"/><circle cx="210" cy="80" r="1"/><circle cx="300" cy="40" r="1.3"/><circle cx="340" cy="120" r="1"/><circle cx="80" cy="140" r="1"/><circle cx="250" cy="150" r="1"/></g>
      <path d="M0 430l40-18 50 10 60-26 45 14 40-8 55 20 40-10 45 12v40H0z" fill="#0c3352" opacity=".85"/>
      <path d="M262 452l6-78h14l6 78z" fill="#e9eef2"/><path d="M265 410h20M264 430h22" stroke="#d9363e" stroke-width="7"/><path d="M264 374h22l-4-12h-14z" fill="#ffd27a"/>
      <path d="M286 366l90-30v46z" fill="#ffd27a" opacity=".25"/>
      <rect y="452" width="375" height="215" fill="#0f3b5f"/>
      <g stroke="#3d7fab" stroke-width="2" fill="none" opacity=".6" stroke-linecap="round">
        <path d="M20 480c20-6 40-6 60 0M140 500c24-7 48-7 72 0M260 484c18-5 36-5 54 0M60 530c26-7 52-7 78 0M210 546c22-6 44-6 66 0"/>
      </g>
    </svg>`,
    'body{margin:0;background:#0f3b5f!important}',
  ),
};

/** The product mark: the product's name with a raised "pro", white on clear. */
const productMark: Picture = {
  file: `${assets}/halvora/img/Halvora-logo.png`,
  width: 240,
  height: 72,
  scale: 2,
  body: page(
    240,
    72,
    `
    <div style="position:absolute;left:0;right:0;top:8px;text-align:center;color:#fff;font:300 44px/1 Lato;letter-spacing:2px">
      halvora<sup style="font:700 14px/1 Lato;letter-spacing:1px;margin-left:3px;vertical-align:24px;color:#7cc4ec">PRO</sup>
    </div>
    <div style="position:absolute;left:62px;right:62px;top:62px;height:2px;background:linear-gradient(90deg,transparent,#7cc4ec,transparent)"></div>`,
  ),
};

/** Grey placeholder with a camera and a plus: the empty photo slot and the capture button. */
const photoSlot: Picture = {
  file: `${appImg}/inventoryImgBtn.jpg`,
  width: 160,
  height: 240,
  scale: 2,
  jpeg: 80,
  body: page(
    160,
    240,
    `
    <svg width="160" height="240" viewBox="0 0 160 240">
      <rect width="160" height="240" fill="#eef2f6"/>
      <rect x="6" y="6" width="148" height="228" rx="14" fill="none" stroke="#b7c3cf" stroke-width="2" stroke-dasharray="8 6"/>
      <g transform="translate(44 84)" fill="none" stroke="#5b6b7b" stroke-width="4" stroke-linejoin="round">
        <path d="M8 16h12l6-10h20l6 10h12a4 4 0 014 4v36a4 4 0 01-4 4H8a4 4 0 01-4-4V20a4 4 0 014-4z"/><circle cx="36" cy="38" r="12"/>
      </g>
      <circle cx="112" cy="84" r="15" fill="#1f8fd0"/><path d="M112 76v16M104 84h16" stroke="#fff" stroke-width="4" stroke-linecap="round"/>
    </svg>`,
  ),
};

/** The note editor's picture before a photo is chosen (320 × 480). */
const photoPlaceholder: Picture = {
  file: `${appImg}/photo-placeholder.png`,
  width: 320,
  height: 480,
  body: page(
    320,
    480,
    `
    <svg width="320" height="480" viewBox="0 0 320 480">
      <rect width="320" height="480" fill="#e9eef3"/>
      <g transform="translate(100 180)" fill="none" stroke="#9aa8b6" stroke-width="6" stroke-linejoin="round">
        <rect x="0" y="0" width="120" height="96" rx="10"/><circle cx="38" cy="32" r="11"/><path d="M6 86l38-36 26 24 18-14 26 26"/>
      </g>
    </svg>`,
  ),
};

/** The insurance card before a photo of it is taken. */
const cardPlaceholder: Picture = {
  file: `${appImg}/card-placeholder.png`,
  width: 340,
  height: 214,
  scale: 2,
  body: page(
    340,
    214,
    `
    <svg width="340" height="214" viewBox="0 0 340 214">
      <rect x="1" y="1" width="338" height="212" rx="16" fill="#f1f5f8" stroke="#c6d1dc" stroke-width="2"/>
      <rect x="1" y="1" width="338" height="44" rx="16" fill="#237baa"/><rect x="1" y="29" width="338" height="16" fill="#237baa"/>
      <rect x="22" y="66" width="120" height="12" rx="6" fill="#c6d1dc"/><rect x="22" y="90" width="190" height="10" rx="5" fill="#d6dee6"/>
      <rect x="22" y="110" width="150" height="10" rx="5" fill="#d6dee6"/><rect x="22" y="130" width="170" height="10" rx="5" fill="#d6dee6"/>
      <g transform="translate(238 100)" fill="none" stroke="#8797a7" stroke-width="4" stroke-linejoin="round">
        <path d="M6 12h9l4.5-7.5h15L39 12h9a3 3 0 013 3v27a3 3 0 01-3 3H6a3 3 0 01-3-3V15a3 3 0 013-3z"/><circle cx="27" cy="28.5" r="9"/>
      </g>
    </svg>`,
  ),
};

/** The map picture beside the accident location field. */
const mapPicture: Picture = {
  file: `${appImg}/map.png`,
  width: 48,
  height: 48,
  scale: 2,
  body: page(
    48,
    48,
    `
    <svg width="48" height="48" viewBox="0 0 48 48">
      <rect width="48" height="48" fill="#dfeee0"/>
      <path d="M0 30l48-14v8L0 38z" fill="#fff"/><path d="M14 0h7l10 48h-7z" fill="#fff"/>
      <path d="M30 0c4 8 4 14 18 14V0z" fill="#bcdcf0"/>
      <path d="M24 36s-9-9.5-9-16a9 9 0 0118 0c0 6.5-9 16-9 16z" fill="#d9363e" stroke="#fff" stroke-width="2"/><circle cx="24" cy="20" r="3.4" fill="#fff"/>
    </svg>`,
  ),
};

/** The app's icon (the browser tab and home-screen shortcut). */
const appIcon: Picture = {
  file: `${appImg}/icon.png`,
  width: 96,
  height: 96,
  scale: 2,
  body: page(
    96,
    96,
    `
    <svg width="96" height="96" viewBox="0 0 96 96">
      <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#081e38"/><stop offset="1" stop-color="#237baa"/></linearGradient></defs>
      <rect width="96" height="96" rx="22" fill="url(#g)"/>
      <path d="M30 24v48M66 24v48M30 48h36" stroke="#fff" stroke-width="9" stroke-linecap="round"/>
      <circle cx="74" cy="22" r="6" fill="#7cc4ec"/>
    </svg>`,
  ),
};

/**
 * Everything the loop draws, in the order of its log lines; a Picture that isn't listed here isn't
 * written. File names must differ, as a later entry would overwrite an earlier one. The icons
 * without a `disc` are white on clear and show up only against a darker background.
 */
const pictures: Picture[] = [
  appIcon,
  agencyLogo,
  agencyHome,
  productMark,
  photoSlot,
  photoPlaceholder,
  cardPlaceholder,
  mapPicture,
  icon(`${assets}/halvora/img/more.png`, glyphs.more),
  icon(`${assets}/halvora/img/refer.png`, glyphs.refer),
  icon(`${assets}/halvora/img/share.png`, glyphs.share),
  icon(`${assets}/halvora/img/policy.png`, glyphs.policy, { disc: ACCENT }),
  icon(`${assets}/halvora/img/accident.png`, glyphs.accident, { disc: '#d9363e' }),
  icon(`${assets}/halvora/img/quote.png`, glyphs.quote, { disc: '#2f9e6e' }),
  icon(`${assets}/halvora/img/contacts.png`, glyphs.contacts, { disc: NAVY }),
  icon(`${assets}/halvora/img/add.png`, glyphs.add),
  icon(`${assets}/halvora/img/camera.png`, glyphs.camera),
  icon(`${assets}/halvora/img/edit.png`, glyphs.edit),
  icon(`${assets}/halvora/img/delete.png`, glyphs.delete),
  icon(`${assets}/halvora/img/web.png`, glyphs.web),
  icon(`${assets}/halvora/img/facebook.png`, glyphs.facebook),
  icon(`${assets}/halvora/img/twitter.png`, glyphs.twitter),
  icon(`${assets}/halvora/img/youtube.png`, glyphs.youtube),
  icon(`${assets}/halvora/img/googleplus.png`, glyphs.googleplus),
];

/**
 * playwright-core doesn't bring a browser along, so an installed one has to be named; set
 * CHROMIUM_PATH where it lives elsewhere. One browser serves all the pictures.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
// A picture that fails ends the run: the browser is still closed, the files written so far stay,
// and the QR code below is not made.
try {
  for (const pic of pictures) {
    // Each picture gets its own context because the device scale is fixed when a context is
    // created. The agency's home picture, 375 × 667 at scale 2, comes out at 750 × 1334 pixels.
    const context = await browser.newContext({
      viewport: { width: pic.width, height: pic.height },
      deviceScaleFactor: pic.scale ?? 1,
    });
    const tab = await context.newPage();
    // The shared rules go ahead of the picture's body so that its own can override them. The
    // transparent background matters for the PNGs, since a painted one would end up in the file.
    await tab.setContent(`<!doctype html><style>${fontFaces}html,body{margin:0;background:transparent}</style>${pic.body}`);
    // Even inlined fonts load asynchronously, and only once text uses them. Without this wait the
    // screenshot could show the lettering in a fallback font.
    await tab.evaluate(() => document.fonts.ready);
    // JPEG has no transparency, so only the PNG branch drops the browser's default white backdrop.
    // The test is for a truthy value: a quality of 0 would count as absent and give a PNG.
    const bytes = await tab.screenshot(pic.jpeg ? { type: 'jpeg', quality: pic.jpeg } : { type: 'png', omitBackground: true });
    // Needed before the write, which doesn't create folders; with `recursive` an existing folder
    // is no error.
    mkdirSync(dirname(pic.file), { recursive: true });
    writeFileSync(pic.file, bytes);
    await context.close();
    // Cuts off the root and the separator after it, hence the + 1, which leaves a path such as
    // app/public/img/map.png.
    console.log(`${pic.file.slice(root.length + 1)}  ${bytes.length} bytes`);
  }
} finally {
  await browser.close();
}

// The shared install QR code that the sharing mail carries.
const qrFile = `${assets}/assets/img/qrCode.png`;
// No picture above is written to this folder, so the loop hasn't created it.
mkdirSync(dirname(qrFile), { recursive: true });
// The qrcode library draws this file itself, so the browser can already be closed. `width` is in
// pixels while `margin` counts modules, the small squares of the code. Level M lets a reader
// recover the text with roughly 15 percent of the code damaged.
await QRCode.toFile(qrFile, 'http://127.0.0.1:8080/', { type: 'png', width: 300, margin: 2, errorCorrectionLevel: 'M' });
console.log(`${qrFile.slice(root.length + 1)}`);
