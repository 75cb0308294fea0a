const WHEN = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric', hour: 'numeric', minute: '2-digit' });

/** A stored ISO time as the client reads it: "May 6, 2026, 4:20 PM"; '' for none. */
export function whenText(iso: string | undefined): string {
  const time = iso ? Date.parse(iso) : NaN;
  return Number.isNaN(time) ? '' : WHEN.format(time);
}
