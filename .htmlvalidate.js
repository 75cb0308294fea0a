// The validator's rules for the built document (www/index.html: every screen in one page).
// Real faults fail `make test`: an id used twice, elements closed out of order or placed where
// HTML does not allow them, unknown attributes and values. Each rule turned off or loosened
// below says which part of the screens' own design it would report.
import { Rule, defineConfig, definePlugin } from 'html-validate';

/**
 * An id used by two elements, except the ids the screens are built to repeat: each screen's
 * header holds the same "Back" link (`back`), and each send form the same button container
 * (`formSubmitButton`) whose submit buttons get the form check wherever they stand.
 */
class UniqueIdsBeyondShared extends Rule {
  documentation() {
    return { description: 'An id is used once, apart from the ids the screens share by design.' };
  }

  setup() {
    const shared = new Set(this.options.shared ?? []);
    this.on('dom:ready', ({ document }) => {
      const seen = new Set();
      for (const el of document.querySelectorAll('[id]')) {
        const attr = el.getAttribute('id');
        if (!attr?.value || attr.isDynamic) continue;
        const id = attr.value.toString();
        if (seen.has(id) && !shared.has(id)) this.report(el, `Duplicate ID "${id}"`, attr.valueLocation);
        seen.add(id);
      }
    });
  }
}

const screens = definePlugin({
  name: 'halvora-screens',
  rules: { 'halvora-screens/no-dup-id': UniqueIdsBeyondShared },
});

export default defineConfig({
  plugins: [screens],
  extends: ['html-validate:recommended'],
  elements: [
    'html5',
    {
      // The header logos' pictures get the agency logo's address at start-up; until then their
      // src is empty, which a browser loads nothing for.
      img: { attributes: { src: { required: true, enum: ['/.*/'] } } },
    },
  ],
  rules: {
    // Replaced by the rule above, which knows the two ids every screen repeats.
    'no-dup-id': 'off',
    'halvora-screens/no-dup-id': ['error', { shared: ['back', 'formSubmitButton'] }],
    // Prettier writes the doctype in lower case; either case is the same doctype.
    'doctype-style': 'off',
    // The call buttons, the empty-list entries and the photo and edit icons are links, boxes
    // and pictures with role="button" and tabindex: the screens' styles and tap handlers are
    // built on those elements, and ARIA makes them buttons for assistive technology.
    'prefer-native-element': 'off',
    // The accident log, inventory and new policy forms have no submit button: a button
    // beside them (or the screen's own send action) reads and sends the form from code.
    'wcag/h32': 'off',
    // The contact card screens' name headings are filled from the tapped card when shown.
    'empty-heading': 'off',
    // A list may carry a name (aria-label) for assistive technology; ARIA allows it on
    // every element that can be named, as the validator's standard preset does.
    'aria-label-misuse': ['error', { allowAnyNamable: true }],
  },
});
