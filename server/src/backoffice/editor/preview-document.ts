import { createHash } from 'node:crypto';

/**
 * The script the preview puts into the app's document, ahead of the app's
 * own: the app's requests to its API entry go to the editor's draft
 * answers instead (the entry may be another server's), and once the app
 * has shown its first screen it turns to the screen named in the address,
 * as a tap on a link to it would (the app itself always starts at home).
 */
function previewScript(draftApi: string): string {
  return `(() => {
  const draftApi = ${JSON.stringify(draftApi)};
  const toDraft = (address) => {
    try {
      const url = new URL(address, location.href);
      return /\\/api\\/index$/.test(url.pathname) ? draftApi + url.search : address;
    } catch {
      return address;
    }
  };
  const appFetch = window.fetch.bind(window);
  window.fetch = (input, init) => appFetch(typeof input === 'string' || input instanceof URL ? toDraft(String(input)) : input, init);
  const appOpen = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (method, address, ...rest) {
    return appOpen.call(this, method, toDraft(String(address)), ...rest);
  };
  const screen = new URLSearchParams(location.search).get('screen');
  if (!screen || screen === 'home') return;
  // Once the app shows its first screen (its links work from then on) and the screen exists:
  // a company's screens are built when its data arrives.
  const show = () => {
    if (!document.querySelector('[data-role="page"].page-active') || !document.getElementById(screen)) return false;
    const link = document.createElement('a');
    link.href = '#' + screen.replace(/%/g, '%25');
    link.setAttribute('data-transition', 'none');
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    return true;
  };
  document.addEventListener('DOMContentLoaded', () => {
    if (show()) return;
    const watch = new MutationObserver(() => show() && watch.disconnect());
    watch.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
    setTimeout(() => watch.disconnect(), 10000);
  });
})();`;
}

const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** A built app document that could not be made into a preview. */
export class PreviewError extends Error {}

/**
 * The app's document as the preview serves it: the preview script first
 * in its head, and allowed by the document's own content security policy
 * by its hash. Nothing else of the document changes.
 */
export function previewDocument(document: string, draftApi: string): string {
  const script = previewScript(draftApi);
  const tag = `<script>${script}</script>`;
  const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/i.exec(document);
  if (policy) {
    const [, sources = ''] = policy;
    if (!/(^|;\s*)script-src /.test(sources)) throw new PreviewError('the document policy names no script sources');
    const allowed = policy[0].replace(/((?:^|;\s*|content=")script-src )/, `$1${hashOf(script)} `);
    return document.replace(policy[0], () => `${allowed}\n  ${tag}`);
  }
  const head = /<head[^>]*>/i.exec(document);
  if (!head) throw new PreviewError('the document has no head');
  return document.replace(head[0], () => `${head[0]}\n  ${tag}`);
}
