import { escapeHtml } from '../../../contract/escape-html.ts';
import type { SubmissionKind } from './submission-store.ts';
import { formatCents, priceCents } from '../backoffice/submission-shapes.ts';
import type { SubmittedRecord } from './submitted-record.ts';

/** What the notice of each kind says, and where its link goes. */
export const NOTICE = {
  accident: {
    subject: 'Accident Information from ',
    title: 'Accident Information',
    sentence: 'Follow the link below to view Accident Information for ',
    linkText: 'View Accident Information',
    path: '/halvorapro/users/accident/',
  },
  inventory: {
    subject: 'Inventory list from ',
    title: 'Inventory Information',
    sentence: 'Follow the link below to view Inventory Information for ',
    linkText: 'View Inventory',
    path: '/halvorapro/users/inventory/',
  },
} as const satisfies Record<SubmissionKind, Record<string, string>>;

export function viewLink(assetServerBase: string, kind: SubmissionKind, uid: string): string {
  return assetServerBase + NOTICE[kind].path + uid;
}

/** One labelled fact of the notice; the value is the client's text. */
export type NoticeFact = [label: string, value: string];

/**
 * The facts that let staff see what came in before they open it: the
 * policy number, and the accident's date, time, type and place or the
 * inventory's item count and total. A record that does not read as its
 * kind gives the policy number alone; empty values are left out.
 */
export function noticeFacts(record: SubmittedRecord, policyNumber: string): NoticeFact[] {
  const facts: NoticeFact[] = [['Policy number', policyNumber]];
  if (record.kind === 'accident') {
    const accident = record.accident;
    if (accident) facts.push(['Date', accident.date], ['Time', accident.time], ['Type', accident.type], ['Place', accident.location]);
  } else {
    const items = record.items;
    if (items) {
      facts.push(['Items', String(items.length)]);
      const prices = items.map((i) => priceCents(i.price)).filter((c) => c !== undefined);
      if (prices.length > 0) facts.push(['Total', formatCents(prices.reduce((a, b) => a + b, 0n))]);
    }
  }
  return facts.filter(([, value]) => value.trim() !== '');
}

const FACTS_TABLE = 'border-collapse: collapse; margin: 0 0 20px;';
const FACT_LABEL = 'text-align: left; vertical-align: top; padding: 4px 16px 4px 0; font-weight: normal; color: #555;';
const FACT_VALUE = 'padding: 4px 0; color: #333;';
/** The link fills the grey panel around it, so that the whole panel is one button to tap. */
const BUTTON_LINK = 'display: block; margin: -20px; padding: 20px; color: #333; font-weight: bold; text-decoration: none;';

/**
 * The HTML notice: the nesting and styles of the bare fragment (a framed
 * box, its heading, a panel with the sentence and the link in a grey
 * button panel), with the facts in the panel and the link filling its
 * button; around it a document whose viewport lets a phone show it at full
 * size. Every client text goes in escaped.
 */
export function noticeHtml(kind: SubmissionKind, policyHolder: string, link: string, facts: NoticeFact[]): string {
  const n = NOTICE[kind];
  const rows = facts.map(([label, value]) => `<tr><th scope="row" style="${FACT_LABEL}">${label}</th><td style="${FACT_VALUE}">${escapeHtml(value)}</td></tr>`);
  return (
    '<!DOCTYPE html><html><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${n.title}</title></head><body style="margin: 0; padding: 16px 0;">` +
    '<div style="width: 80%; margin:auto;outline: 1px solid #999;">' +
    `<h1 style="margin: 0;background:#dedede; color: #333;padding: 10px;font-size: 20px;">${n.title}</h1>` +
    '<div style="padding: 10px;background:#eee;">' +
    `<p>${n.sentence}${escapeHtml(policyHolder)}</p>` +
    (rows.length ? `<table role="presentation" style="${FACTS_TABLE}">${rows.join('')}</table>` : '') +
    '<span style="padding: 20px; background: #ccc;display:inline-block;border-radius: 5px;">' +
    `<a href="${escapeHtml(link)}" style="${BUTTON_LINK}">${n.linkText}</a>` +
    '</span></div></div></body></html>'
  );
}

/** The plain-text alternative: the same title, sentence, facts and link. */
export function noticeText(kind: SubmissionKind, policyHolder: string, link: string, facts: NoticeFact[]): string {
  const n = NOTICE[kind];
  const lines = [n.title, '', n.sentence + policyHolder, ''];
  if (facts.length) lines.push(...facts.map(([label, value]) => `${label}: ${value}`), '');
  lines.push(`${n.linkText}:`, link);
  return lines.join('\n');
}
