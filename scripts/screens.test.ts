import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { assembleDocument, expandHeaders, featureScreens } from './screens.ts';

describe('the screens assembly', () => {
  it('puts the header in at the indentation its marker stood, with the logo going home or back', () => {
    const markup = '<div data-role="page" id="a">\n  <!-- screen-header -->\n</div>\n    <!-- screen-header: back -->\n';
    expect(expandHeaders(markup, 'a')).toBe(
      [
        '<div data-role="page" id="a">',
        '  <div class="header">',
        '    <a id="back" class="backBtn" data-rel="back" href="#">Back</a>',
        '    <a class="logo" href="#home" data-direction="reverse"><img src="" alt="Home"></a>',
        '  </div>',
        '</div>',
        '    <div class="header">',
        '      <a id="back" class="backBtn" data-rel="back" href="#">Back</a>',
        '      <a class="logo" data-rel="back" href="#"><img src="" alt="Back"></a>',
        '    </div>',
        '',
      ].join('\n'),
    );
  });

  // A marker the assembly passed over would ship as a comment, and its screen without a header.
  it.each([
    ['an unknown kind', '  <!-- screen-header: sideways -->\n', /no screen header of the kind "sideways"/],
    ['a misspelt marker', '  <!-- screen-heder -->\n', /<!-- screen-heder -->/],
    ['a marker inside a line', '  <div><!-- screen-header --></div>\n', /<!-- screen-header -->/],
    ['a part marker inside a line', '  <div><!-- part: contacts/call-dialog --></div>\n', /<!-- part: contacts\/call-dialog -->/],
  ])('refuses %s', (_name, markup, message) => {
    expect(() => expandHeaders(markup, 'x/screens.html')).toThrow(message);
  });

  // The holder's dialogs are other features' files; a line out of place would show as a text node between the boxes.
  it('puts a part in where its marker stood, each of its lines indented like the marker', () => {
    const holder = featureScreens('dialogs');
    const call = readFileSync(join(import.meta.dirname, '..', 'app', 'src', 'features', 'contacts', 'call-dialog.html'), 'utf8');
    const indented = call
      .trimEnd()
      .split('\n')
      .map((line) => `  ${line}`)
      .join('\n');
    expect(holder).toContain(`id="hiddenModal" class="iphone">\n${indented}\n  <dialog id="paymentAlertModal"`);
    expect(holder).not.toMatch(/<!--\s*part/);
  });

  it("refuses a screens marker it cannot read, and assembles the app's own document", () => {
    expect(() => assembleDocument('<body>\n  <!-- screens: two words -->\n</body>')).toThrow(/the document: <!-- screens: two words -->/);
    const built = assembleDocument(readFileSync(join(import.meta.dirname, '..', 'app', 'index.html'), 'utf8'));
    expect(built).not.toMatch(/<!--\s*screen/);
  });
});
