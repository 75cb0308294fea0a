import { escapeHtml } from '../../../contract/escape-html.ts';
import type { SubmissionKind } from './submission-store.ts';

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

/**
 * The HTML notice: one fragment, no document around it and no line
 * breaks. The policy holder's name is client input and goes in escaped.
 */
export function noticeHtml(kind: SubmissionKind, policyHolder: string, link: string): string {
  const n = NOTICE[kind];
  return (
    '<div style="width: 80%; margin:auto;outline: 1px solid #999;">' +
    `<h1 style="margin: 0;background:#dedede; color: #333;padding: 10px;font-size: 20px;">${n.title}</h1>` +
    '<div style="padding: 10px;background:#eee;">' +
    `<p>${n.sentence}${escapeHtml(policyHolder)}</p>` +
    '<span style="padding: 20px; background: #ccc;display:inline-block;border-radius: 5px;">' +
    `<a href="${escapeHtml(link)}" style="">${n.linkText}</a>` +
    '</span></div></div>'
  );
}
