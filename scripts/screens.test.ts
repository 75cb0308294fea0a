import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { assembleDocument, expandHeaders } from './screens.ts';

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
  ])('refuses %s', (_name, markup, message) => {
    expect(() => expandHeaders(markup, 'x/screens.html')).toThrow(message);
  });

  it("refuses a screens marker it cannot read, and assembles the app's own document", () => {
    expect(() => assembleDocument('<body>\n  <!-- screens: two words -->\n</body>')).toThrow(/the document: <!-- screens: two words -->/);
    const built = assembleDocument(readFileSync(join(import.meta.dirname, '..', 'app', 'index.html'), 'utf8'));
    expect(built).not.toMatch(/<!--\s*screen/);
  });
});
