import { html, type Html } from './html.ts';
import { ASSET_PATH, LIST_PATH, SIGN_OUT_PATH } from './paths.ts';
import type { StaffSession } from './sessions.ts';
import { sectionNav } from './section-nav.ts';

/**
 * A whole back office page; with a session it carries the agency bar, the
 * links to the sections the account may open and the sign-out button.
 * `head` adds a page's own style sheet or script.
 */
export function page(title: string, body: Html, session?: StaffSession, head?: Html): Html {
  const bar =
    session &&
    html`<header class="bar">
      <a class="brand" href="${LIST_PATH}"
        ><img src="/halvorapro/client_uploads/${session.agencyId}-logo.jpg" alt="" width="40" height="40" /><span>${session.agencyName}</span></a
      >
      ${sectionNav(session)}
      <div class="who">
        <span class="email">${session.email}</span>
        <form method="post" action="${SIGN_OUT_PATH}"><button type="submit" class="btn btn-quiet">Sign out</button></form>
      </div>
    </header>`;
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${title}</title>
<link rel="stylesheet" href="${ASSET_PATH}/backoffice.css">
${head}
</head>
<body${session ? '' : html` class="plain"`}>
${bar}
<main class="page">
${session && html`<p class="print-agency">${session.agencyName}</p>`}
${body}
</main>
</body>
</html>
`;
}

/** Label and value rows; an empty value shows a dash. */
export function facts(rows: [string, Html | string | null][]): Html {
  return html`<dl class="facts">
    ${rows.map(
      ([label, value]) =>
        html`<div>
          <dt>${label}</dt>
          <dd>${value === null || value === '' ? html`<span class="none">—</span>` : value}</dd>
        </div>`,
    )}
  </dl>`;
}

export function notFoundPage(session?: StaffSession): Html {
  return page(
    'Not found',
    html`<section class="card">
      <h1>Not found</h1>
      <p>There is no submission at this address.</p>
      <p><a class="btn" href="${LIST_PATH}">All submissions</a></p>
    </section>`,
    session,
  );
}

export function errorPage(session?: StaffSession): Html {
  return page(
    'Something went wrong',
    html`<section class="card">
      <h1>Something went wrong</h1>
      <p>The page could not be made just now. Try again in a moment.</p>
    </section>`,
    session,
  );
}

/** A form post that did not come from a back office page. */
export function refusedPage(): Html {
  return page(
    'Not accepted',
    html`<section class="card">
      <h1>Not accepted</h1>
      <p>This form was not sent from the back office's own page. Open the back office and try again there.</p>
      <p><a class="btn" href="${LIST_PATH}">Open the back office</a></p>
    </section>`,
  );
}
