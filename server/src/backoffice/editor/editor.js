/* global document, window, location */
// The app editor's script. The pages work without it (their Preview button
// does what it does); with it, what is typed goes to the preview as it is
// typed, the preview turns to the screen of the field being edited, problems
// show beside the fields as they are found, and the long texts get a small
// editor for paragraphs, lists, bold, italic and links.
(() => {
  'use strict';

  const editor = document.querySelector('.editor');
  const frame = editor && editor.querySelector('iframe[data-preview]');
  if (!editor || !frame) return;
  const form = editor.querySelector('form.editor-form[novalidate]');
  const draftAddress = editor.dataset.draft;

  let screen = new URL(frame.src, location.href).searchParams.get('screen') || 'home';

  function showPreview() {
    const address = new URL(frame.getAttribute('src'), location.href);
    address.searchParams.set('screen', screen);
    address.searchParams.set('at', String(Date.now()));
    frame.setAttribute('src', address.pathname + address.search);
  }

  /* ---------- Problems beside the fields ---------- */

  const touched = new Set();

  function showProblems(problems) {
    for (const note of form.querySelectorAll('[data-problem-for]')) {
      const name = note.dataset.problemFor;
      const problem = touched.has(name) || note.getAttribute('role') === 'alert' ? problems[name] : undefined;
      const control = form.elements.namedItem(name);
      if (problem) {
        note.textContent = problem;
        note.hidden = false;
        if (control && control.setAttribute) control.setAttribute('aria-invalid', 'true');
      } else {
        note.textContent = '';
        note.hidden = true;
        note.removeAttribute('role');
        if (control && control.removeAttribute) control.removeAttribute('aria-invalid');
      }
    }
  }

  /* ---------- The draft, sent as the fields are typed ---------- */

  let timer;
  let sending = Promise.resolve();

  function sendDraft() {
    clearTimeout(timer);
    timer = undefined;
    if (!form || !draftAddress) return sending;
    const body = new URLSearchParams(new window.FormData(form));
    sending = sending
      .then(() =>
        fetch(draftAddress, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: body.toString(),
          credentials: 'same-origin',
        }),
      )
      .then((response) => (response.ok ? response.json() : { problems: {} }))
      .then((answer) => {
        showProblems(answer.problems || {});
        showPreview();
      })
      .catch(() => undefined);
    return sending;
  }

  function draftSoon() {
    clearTimeout(timer);
    timer = setTimeout(sendDraft, 600);
  }

  if (form && draftAddress) {
    form.addEventListener('input', draftSoon);
    form.addEventListener('change', (event) => {
      if (event.target.name) touched.add(event.target.name);
      sendDraft();
    });
  }

  // The screen that shows the field being edited.
  editor.addEventListener('focusin', (event) => {
    const holder = event.target.closest('[data-screen]') || event.target.closest('.rich')?.querySelector('[data-screen]');
    const wanted = holder && holder.dataset.screen;
    if (!wanted || wanted === screen) return;
    screen = wanted;
    if (timer !== undefined) sendDraft();
    else sending.then(showPreview);
  });

  /* ---------- The small editor of the long texts ---------- */

  const TOOLS = [
    ['Paragraph', () => document.execCommand('formatBlock', false, 'p')],
    ['Bulleted list', () => document.execCommand('insertUnorderedList')],
    ['Numbered list', () => document.execCommand('insertOrderedList')],
    ['Bold', () => document.execCommand('bold')],
    ['Italic', () => document.execCommand('italic')],
    [
      'Link',
      () => {
        const address = window.prompt('Link to (https://…, mailto:… or tel:…)', 'https://');
        if (address) document.execCommand('createLink', false, address.trim());
      },
    ],
    ['Remove link', () => document.execCommand('unlink')],
  ];

  for (const area of document.querySelectorAll('textarea[data-rich]')) {
    const box = document.createElement('div');
    box.className = 'rich';
    const bar = document.createElement('div');
    bar.className = 'rich-tools';
    bar.setAttribute('role', 'toolbar');
    bar.setAttribute('aria-label', 'Format');
    const surface = document.createElement('div');
    surface.className = 'rich-surface';
    surface.contentEditable = 'true';
    surface.setAttribute('role', 'textbox');
    surface.setAttribute('aria-multiline', 'true');
    const label = area.id && document.querySelector(`label[for="${area.id}"]`);
    if (label) surface.setAttribute('aria-label', label.textContent.replace(/\s*\(markup\)$/, ''));
    surface.innerHTML = area.value;

    const sync = () => {
      area.value = surface.innerHTML;
      area.dispatchEvent(new Event('input', { bubbles: true }));
    };
    for (const [name, run] of TOOLS) {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'btn rich-tool';
      button.textContent = name;
      // Keeps the selection in the text while the button is pressed.
      button.addEventListener('mousedown', (event) => event.preventDefault());
      button.addEventListener('click', () => {
        surface.focus();
        run();
        sync();
      });
      bar.append(button);
    }
    const markup = document.createElement('button');
    markup.type = 'button';
    markup.className = 'btn rich-tool';
    markup.textContent = 'Edit the markup';
    markup.addEventListener('click', () => {
      const raw = area.hidden;
      area.hidden = !raw;
      surface.hidden = raw;
      for (const b of bar.querySelectorAll('.rich-tool')) if (b !== markup) b.disabled = raw;
      markup.textContent = raw ? 'Back to the text' : 'Edit the markup';
      if (!raw) surface.innerHTML = area.value;
    });
    bar.append(markup);
    surface.addEventListener('input', sync);
    area.addEventListener('change', () => {
      surface.innerHTML = area.value;
    });
    area.hidden = true;
    area.before(box);
    box.append(bar, surface, area);
  }
  document.execCommand('defaultParagraphSeparator', false, 'p');
})();
