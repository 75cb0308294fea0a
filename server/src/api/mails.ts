import {
  MAIL_FAILED_MESSAGE,
  type FieldNameOf,
  type MailFailedReply,
  type MailSentReply,
  type MailSentToAgentReply,
  type OperationName,
} from '../../../contract/operations.ts';
import { THANK_YOU } from '../../../contract/thank-you.ts';
import { RawReply, type AgencyColumn, type Operation, type OperationContext, type OperationTable } from './context.ts';
import { Mailer } from '../mail/mailer.ts';
import { MAIL_FAILURE, MailError } from '../mail/mail-error.ts';
import { escapeHtml } from '../../../contract/escape-html.ts';
import { encodeTextBody } from '../mail/transfer-encoding.ts';
import addressparser from 'nodemailer/lib/addressparser';

const APP_SENDER_NAME = 'Halvora pro app';
const QR_CODE_PATH = '/halvorapro/assets/img/qrCode.png';

/** The agency column's value, or '' when there is no row, no value or the read failed. */
async function agencyValue(ctx: OperationContext<never>, column: AgencyColumn): Promise<string> {
  const row = await ctx.getField(column);
  return row ? (row[column] ?? '') : '';
}

/**
 * Required fields: text that is present and not empty. A field named in
 * `lists` is sent as `name[]`, and for it being present is enough.
 */
function present<F extends string>(ctx: OperationContext<F>, names: readonly F[], lists: readonly F[] = []): boolean {
  return names.every((n) => {
    const v = ctx.fields[n];
    return lists.includes(n) ? v !== undefined : typeof v === 'string' && v !== '';
  });
}

const mailFailure = (description: string): MailFailedReply => ({ status: false, message: MAIL_FAILED_MESSAGE, description });

interface ComposedMail {
  fromName: string;
  fromAddress: string;
  toName: string;
  toAddress: string;
  subject: string;
  body: string;
}

/** Composes and sends; resolves to the failure text, or undefined once the submission accepted the mail. */
async function compose(ctx: OperationContext<never>, mail: ComposedMail): Promise<string | undefined> {
  try {
    await new Mailer({ submission: ctx.mail })
      .setFrom(mail.fromName, mail.fromAddress)
      .addRecipient(mail.toName, mail.toAddress)
      .fillSubject(mail.subject)
      .fillMessage(mail.body)
      .send();
    return undefined;
  } catch (err) {
    if (err instanceof MailError) return err.message;
    // Anything else is no text for the client to see.
    ctx.log.error({ err }, 'composing a request mail failed');
    return MAIL_FAILURE.notSent;
  }
}

/** The operations whose fields include the client's `email`. */
type DeclaresEmail = { [N in OperationName]: 'email' extends FieldNameOf<N> ? N : never }[OperationName];
/** The operations that mail one agency address for a client, who gives an `email` address. */
type AgencyMailOperation = Extract<DeclaresEmail, 'giveFeedBack' | 'getQuote' | 'simpleEmail' | 'requestChange' | 'requestCard' | 'requestCertificate'>;

/** One agency mail form; `F` are the fields of its operation. */
interface AgencyMailForm<F extends string> {
  column: AgencyColumn | 'feedback';
  required: F[];
  /** Required fields that arrive as lists. */
  lists?: F[];
  subject: (ctx: OperationContext<F>) => string;
  body: (ctx: OperationContext<F>) => string;
  message: string;
}

/** The fields of an agency mail operation (`email` is one of them, which the common course reads). */
type AgencyMailField<N extends AgencyMailOperation> = FieldNameOf<N> | 'email';

/**
 * The common course of the mails from a client to one agency address:
 * read the recipient and the agency's first name, then test the fields.
 * Resolves to the address mailed, the failure reply, or undefined for
 * missing fields.
 */
async function sendAgencyMail<F extends string>(
  ctx: OperationContext<F | 'email'>,
  form: AgencyMailForm<F | 'email'>,
): Promise<{ to: string } | MailFailedReply | undefined> {
  const to = form.column === 'feedback' ? ctx.settings.feedbackAddress : await agencyValue(ctx, form.column);
  const firstName = await agencyValue(ctx, 'first_name');
  if (!present(ctx, form.required, form.lists)) return undefined;
  const failure = await compose(ctx, {
    fromName: APP_SENDER_NAME,
    fromAddress: ctx.text('email'),
    toName: firstName,
    toAddress: to,
    subject: form.subject(ctx),
    body: form.body(ctx),
  });
  return failure === undefined ? { to } : mailFailure(failure);
}

/** A mail to the agency whose success reply is the thank-you text alone. */
function agencyMail<N extends AgencyMailOperation>(
  form: AgencyMailForm<AgencyMailField<N>>,
): (ctx: OperationContext<AgencyMailField<N>>) => Promise<MailSentReply | MailFailedReply | undefined> {
  return async (ctx) => {
    const outcome = await sendAgencyMail(ctx, form);
    if (outcome === undefined || 'status' in outcome) return outcome;
    return { emailSent: 'yes', message: form.message };
  };
}

/** A mail to the agency whose success reply also names the address mailed. */
function agentMail<N extends AgencyMailOperation>(
  form: AgencyMailForm<AgencyMailField<N>>,
): (ctx: OperationContext<AgencyMailField<N>>) => Promise<MailSentToAgentReply | MailFailedReply | undefined> {
  return async (ctx) => {
    const outcome = await sendAgencyMail(ctx, form);
    if (outcome === undefined || 'status' in outcome) return outcome;
    return { emailSent: 'yes', message: form.message, agentEmail: outcome.to };
  };
}

const referAFriend: Operation<'referAFriend'> = async (ctx) => {
  const to = await agencyValue(ctx, 'email_refer');
  if (!present(ctx, ['firstName', 'lastName', 'friendEmail', 'friendPhone', 'senderFirstName', 'senderLastName', 'senderMessage'])) return undefined;
  const t = (name: FieldNameOf<'referAFriend'>) => ctx.text(name);
  const friend = `${t('firstName')} ${t('lastName')}`;
  const sender = `${t('senderFirstName')} ${t('senderLastName')}`;
  const failure = await compose(ctx, {
    fromName: 'Your HalvoraApp',
    fromAddress: ctx.settings.appSenderAddress,
    toName: 'Your Halvora',
    toAddress: to,
    subject: 'Referral - Halvora pro',
    body:
      `${friend} is a potential client that has been referred to you by ${sender}\n` +
      `Potential Client: ${friend}\n` +
      `Email Address: ${t('friendEmail')}\n` +
      `Phone Number: ${t('friendPhone')}\n` +
      `Message: ${t('senderMessage')}`,
  });
  // The referral form reads this failure as text, not as a JSON reply.
  if (failure !== undefined) return new RawReply(failure, 'text/plain; charset=utf-8');
  return { emailSent: 'yes', message: THANK_YOU.referral(friend) };
};

/**
 * Whether a typed address names exactly one mailbox. The submission reads
 * its recipient text as a list, so without this one request could mail any
 * number of strangers and slip past the per-client limit.
 */
function singleMailbox(text: string): boolean {
  return addressparser(text, { flatten: true }).filter((a) => 'address' in a && a.address).length === 1;
}

/** The invitation goes to whatever address the client typed, as HTML, past the composer. */
const shareAppWithFriend: Operation<'shareAppWithFriend'> = async (ctx) => {
  if (!present(ctx, ['email', 'senderName', 'personalMessage'])) return undefined;
  const friend = ctx.text('email');
  if (!singleMailbox(friend)) {
    ctx.log.warn('sharing mail refused: the friend address is not one mailbox');
    return mailFailure(MAIL_FAILURE.notSent);
  }
  const senderName = ctx.text('senderName');
  const qrCode = escapeHtml(ctx.settings.assetServerBase + QR_CODE_PATH);
  // The message the form makes the client type travels too, as a paragraph of its own.
  const message = escapeHtml(ctx.text('personalMessage')).replace(/\r?\n/g, '<br>');
  const html = [
    '<html><body>',
    `<p>${escapeHtml(senderName)} has shared the Halvora app with you!</p>`,
    `<p>${message}</p>`,
    '<p>Allow images or follow the link below for the QR Code</p>',
    `<p><img src="${qrCode}" alt="QR Code"></p>`,
    `<p><a href="${qrCode}">Link to QR Code</a></p>`,
    '</body></html>',
  ].join('\r\n');
  // A long typed message would pass the 998-octet line limit: it goes quoted-printable then.
  const { encoding, body } = encodeTextBody(html, '\r\n');
  const headers =
    'MIME-Version: 1.0\r\n' +
    'Content-type:text/html;charset=iso-8859-1\r\n' +
    `From: <${ctx.settings.appSenderAddress}>\r\n` +
    (encoding === '7bit' ? '' : `Content-Transfer-Encoding: ${encoding}\r\n`);
  const accepted = await ctx.mail.submit(friend, `${senderName} is sharing the Halvora pro app with you`, body, headers);
  if (!accepted) return mailFailure(MAIL_FAILURE.notSent);
  return { emailSent: 'yes', message: THANK_YOU.sharing(friend) };
};

const giveFeedBack = agencyMail<'giveFeedBack'>({
  column: 'feedback',
  required: ['email', 'personalMessage'],
  subject: (ctx) => `${ctx.text('email')} is giving feedback about the Halvora pro app to you`,
  body: (ctx) => ctx.text('personalMessage'),
  message: THANK_YOU.feedback,
});

const getQuote = agencyMail<'getQuote'>({
  column: 'email_quote',
  required: ['email', 'insuranceType'],
  lists: ['insuranceType'],
  subject: (ctx) => `${ctx.text('senderName')} is requesting a insurance quote`,
  body: (ctx) => {
    const types = ctx.fields.insuranceType;
    const list = Array.isArray(types) ? types : [types ?? ''];
    return (
      `Name: ${ctx.text('senderName')} \n` +
      `Phone Number: ${ctx.text('phone')} \n` +
      `Email Address: ${ctx.text('email')}\n` +
      `Insurance Types: ${list.map((type) => `${type} \n`).join('')}` +
      `Comment: ${ctx.text('personalMessage')}\n`
    );
  },
  message: THANK_YOU.quote,
});

const simpleEmail = agentMail<'simpleEmail'>({
  column: 'contact_email',
  required: ['email', 'personalMessage'],
  subject: (ctx) => `${ctx.text('senderName')} is contacting you from your Halvora pro app via contact form.`,
  body: (ctx) => ctx.text('personalMessage'),
  message: THANK_YOU.contact,
});

const requestChange = agentMail<'requestChange'>({
  column: 'request_policy_change',
  required: ['changeType', 'personalMessage', 'holderName', 'email', 'phone'],
  subject: (ctx) => `${ctx.text('holderName')} is requesting a change.`,
  body: (ctx) =>
    `${ctx.text('holderName')} is requesting a change.\n` +
    `Type of change: ${ctx.text('changeType')}\n` +
    `Policy holders Number: ${ctx.text('phone')}\n` +
    `Policy holders Email: ${ctx.text('email')}\n` +
    `Message: ${ctx.text('personalMessage')}`,
  message: THANK_YOU.contact,
});

/** ID card and certificate requests differ in their first line only. */
const policyDocumentBody = (firstLine: string) => (ctx: OperationContext<'holderName' | 'policyNumber' | 'email' | 'phone'>) =>
  `${ctx.text('holderName')}${firstLine}\n` +
  `Policy Number: ${ctx.text('policyNumber')}\n` +
  `Email Address: ${ctx.text('email')}\n` +
  `Phone Number: ${ctx.text('phone')}\n`;

const requestCard = agentMail<'requestCard'>({
  column: 'request_id_card',
  required: ['holderName', 'email', 'phone', 'policyNumber'],
  subject: (ctx) => `${ctx.text('holderName')} is requesting a new ID Card.`,
  body: policyDocumentBody(' is requesting a new ID Card. '),
  message: THANK_YOU.contact,
});

const requestCertificate = agentMail<'requestCertificate'>({
  column: 'request_certificate',
  required: ['email', 'holderName', 'phone', 'policyNumber'],
  subject: (ctx) => `${ctx.text('holderName')} is requesting a Certificate of Insurance`,
  body: policyDocumentBody(' is requesting a Certificate of Insurance'),
  message: THANK_YOU.contact,
});

/** The request mails, by operation name. */
export const mailOperations = {
  referAFriend,
  shareAppWithFriend,
  giveFeedBack,
  getQuote,
  simpleEmail,
  requestChange,
  requestCard,
  requestCertificate,
} satisfies Pick<
  OperationTable,
  'referAFriend' | 'shareAppWithFriend' | 'giveFeedBack' | 'getQuote' | 'simpleEmail' | 'requestChange' | 'requestCard' | 'requestCertificate'
>;
