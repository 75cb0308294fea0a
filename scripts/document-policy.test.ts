import { assert, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { documentPolicy, inlineScriptsOf, withPolicy, type DocumentSources } from './document-policy.ts';

const EMBEDDED: DocumentSources = { apiEntry: '/api/index', assetBase: '', maps: false, analytics: false };

/** The policy as directive name → its sources. */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split('; ').map((d) => {
      const [name, ...sources] = d.split(' ');
      return [name, sources];
    }),
  );
}

describe('the document policy', () => {
  it('of the embedded build names only its own origin, and the inline script by its hash', () => {
    const script = 'console.log("</p>")';
    const hash = `'sha256-${createHash('sha256').update(script).digest('base64')}'`;
    expect(directives(documentPolicy(EMBEDDED, [script]))).toEqual({
      'default-src': ["'self'"],
      'script-src': [hash, "'strict-dynamic'", "'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'font-src': ["'self'"],
      'img-src': ["'self'", 'data:', 'blob:'],
      'connect-src': ["'self'"],
      'frame-src': ["'self'", 'https://www.youtube.com', 'https://www.youtube-nocookie.com'],
      'worker-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
      'form-action': ["'none'"],
    });
  });

  it.each<[string, Partial<DocumentSources>, Record<string, string[]>]>([
    [
      'an API and an asset server on other hosts (the packaged app)',
      { apiEntry: 'https://api.example.org:8443/api/index', assetBase: 'https://assets.example.org' },
      { 'connect-src': ['https://api.example.org:8443'], 'img-src': ['https://assets.example.org'], 'frame-src': ['https://assets.example.org'] },
    ],
    [
      'maps',
      { maps: true },
      {
        'script-src': ["'unsafe-eval'", 'https://*.googleapis.com'],
        'style-src': ['https://fonts.googleapis.com'],
        'font-src': ['https://fonts.gstatic.com'],
        'img-src': ['https://*.gstatic.com'],
        'connect-src': ['https://*.googleapis.com'],
        'frame-src': ['https://*.google.com'],
        'worker-src': ['blob:'],
      },
    ],
    [
      'analytics',
      { analytics: true },
      { 'script-src': ['https://www.googletagmanager.com'], 'img-src': ['https://*.google-analytics.com'], 'connect-src': ['https://*.google-analytics.com'] },
    ],
  ])('with %s names their sources', (_name, sources, expected) => {
    const base = directives(documentPolicy(EMBEDDED, []));
    const found = directives(documentPolicy({ ...EMBEDDED, ...sources }, []));
    for (const [name, added] of Object.entries(expected)) {
      const before = base[name];
      assert(before, name);
      expect(found[name], name).toEqual(expect.arrayContaining([...before, ...added]));
    }
    // Nothing grows that the setting does not concern.
    for (const name of Object.keys(base).filter((n) => !(n in expected))) expect(found[name], name).toEqual(base[name]);
  });

  it('names a host once, whatever needs it', () => {
    const policy = documentPolicy({ apiEntry: 'https://same.example.org/api/index', assetBase: 'https://same.example.org', maps: true, analytics: true }, []);
    for (const sources of Object.values(directives(policy))) expect(sources).toEqual([...new Set(sources)]);
  });
});

describe('the document', () => {
  it('gives its inline scripts as they stand, not those with an address', () => {
    const html = '<script type="module">a()</script><script src="x.js"></script><script>\nb("<\\/script>")\n</script>';
    expect(inlineScriptsOf(html)).toEqual(['a()', '\nb("<\\/script>")\n']);
  });

  it('takes the policy first after its character set, and refuses a document without a head', () => {
    const policy = "default-src 'self'";
    expect(withPolicy('<html><head>\n  <meta charset="utf-8">\n  <title>t</title>', policy)).toBe(
      `<html><head>\n  <meta charset="utf-8">\n  <meta http-equiv="Content-Security-Policy" content="default-src 'self'">\n  <title>t</title>`,
    );
    expect(withPolicy('<head><title>t</title>', policy)).toBe(
      `<head>\n  <meta http-equiv="Content-Security-Policy" content="default-src 'self'"><title>t</title>`,
    );
    expect(() => withPolicy('<body></body>', policy)).toThrow(/no head/);
  });
});
