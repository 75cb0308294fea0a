/**
 * The API between the app and the agency server: every operation the
 * server's dispatcher runs, the form fields it reads and each reply it
 * gives, success and failures alike, as schemas. The types below are
 * derived from the schemas; the server's operation table and the app's
 * request channel are typed by them, so renaming a field or an operation,
 * or changing a reply, breaks the build instead of production. The server's
 * contract test checks the real replies against the same schemas. A field
 * the schema does not mark optional is one the request needs (see
 * `requiredFields`).
 */
import { z } from 'zod';

export { API_ENTRY_PATH, METHOD_KEY } from './entry.ts';

/** Every field is text; a field sent as `name[]` arrives as a list. */
export const FieldValue = z.union([z.string(), z.array(z.string())]);
export type FieldValue = z.infer<typeof FieldValue>;
export type RequestFields = Record<string, FieldValue>;

/** A database row: every column as text, SQL NULL as null. */
export const Row = z.record(z.string(), z.string().nullable());
export type Row = z.infer<typeof Row>;

/** Contact card record (business claims, personal claims, payment cards). */
export const ContactCard = z.object({
  name: z.string(),
  phone: z.string(),
  fax: z.string(),
  companyInfo: z.string(),
  email: z.string(),
  address: z.string(),
});
export type ContactCard = z.infer<typeof ContactCard>;

/** A card list comes back as an array, or as an object when its keys are not 0..n-1. */
export const ContactCardList = z.union([z.array(ContactCard), z.record(z.string(), ContactCard)]);
export type ContactCardList = z.infer<typeof ContactCardList>;

/** One insurance company as `getInsCompanyData` answers it: its row, with these columns at least. */
export const InsuranceCompanyRow = z.intersection(
  Row,
  z.object({
    id: z.string(),
    company_name: z.string(),
    personal: z.string().nullable(),
    business: z.string().nullable(),
  }),
);
export type InsuranceCompanyRow = z.infer<typeof InsuranceCompanyRow>;

/**
 * The columns of the agency's row (the `halvora` table), in the table's
 * order: the server selects these, and the profile reply carries them in
 * this order.
 */
export const AGENCY_PROFILE_COLUMNS = [
  'id',
  'company_name',
  'first_name',
  'last_name',
  'style_background',
  'style_backgroud_img',
  'phone_general',
  'phone_quote',
  'phone_claim',
  'phone_textmessage',
  'phone_roadside',
  'phone_payment',
  'contact_email',
  'address_payment',
  'map',
  'facebook',
  'twitter',
  'youtube',
  'googleplus',
  'website',
  'text_what_to_do',
  'text_what_to_say',
  'text_what_info',
  'text_start_claim',
  'text_privacy',
  'text_terms_of_use',
  'text_about',
  'email_refer',
  'email_quote',
  'email_feedback',
  'request_policy_change',
  'request_id_card',
  'request_certificate',
  'email_inventory',
  'email_accident_log',
  'last_update',
  'business_cards',
  'payment_list',
  'personal_claims',
  'sender_address',
] as const;
export type AgencyProfileColumn = (typeof AGENCY_PROFILE_COLUMNS)[number];

const profileColumn = z.string().nullable();

/** The agency profile record: the agency's whole row, each column by its name as text, SQL NULL as null. */
export const AgencyProfile = z.strictObject(
  Object.fromEntries(AGENCY_PROFILE_COLUMNS.map((column) => [column, profileColumn])) as Record<AgencyProfileColumn, typeof profileColumn>,
);
export type AgencyProfile = z.infer<typeof AgencyProfile>;

/** A failure that the reply describes: what failed, and why in a fixed text. */
export const FailureReply = z.strictObject({
  status: z.literal(false),
  message: z.string(),
  description: z.string(),
});
export type FailureReply = z.infer<typeof FailureReply>;

/** The text of every mail failure's `message`, trailing space included. */
export const MAIL_FAILED_MESSAGE = 'Email was unsuccessful ';

/** A request mail or submission whose mail could not be sent. */
export const MailFailedReply = z.strictObject({
  status: z.literal(false),
  message: z.literal(MAIL_FAILED_MESSAGE),
  description: z.string(),
});
export type MailFailedReply = z.infer<typeof MailFailedReply>;

/** Success reply of a request mail. */
export const MailSentReply = z.strictObject({
  emailSent: z.literal('yes'),
  message: z.string(),
});
/** Success reply of a request mail to an agency address, which names that address. */
export const MailSentToAgentReply = z.strictObject({
  emailSent: z.literal('yes'),
  message: z.string(),
  agentEmail: z.string(),
});
export type MailSentReply = z.infer<typeof MailSentReply>;
export type MailSentToAgentReply = z.infer<typeof MailSentToAgentReply>;

/** A request mail whose required fields are missing: no result. */
const MissingFields = z.null();

function storedReply<K extends string>(idKey: K) {
  return z.strictObject({
    status: z.literal(true),
    message: z.string(),
    description: z.string(),
    [idKey]: z.string(),
    statusSecret: z.string(),
  } as { status: z.ZodLiteral<true>; message: z.ZodString; description: z.ZodString } & Record<K, z.ZodString> & { statusSecret: z.ZodString });
}

/** What staff say of a report, in their order of work. */
export const SUBMISSION_STATUSES = ['new', 'in_review', 'waiting', 'closed'] as const;
export type SubmissionStatusName = (typeof SUBMISSION_STATUSES)[number];
export const SUBMISSION_STATUS_LABEL: Record<SubmissionStatusName, string> = {
  new: 'New',
  in_review: 'In review',
  waiting: 'Waiting for the client',
  closed: 'Closed',
};

/** Most reports one status read asks for; the app asks for those it still follows. */
export const MAX_STATUS_IDS = 200;

/** How one report stands, as the client may read it: by its id, with the agency's message and when staff last changed either. */
export const SubmissionStatus = z.strictObject({
  id: z.string(),
  status: z.enum(SUBMISSION_STATUSES),
  label: z.string(),
  message: z.string().nullable(),
  changed: z.string().nullable(),
});
export type SubmissionStatus = z.infer<typeof SubmissionStatus>;

/** Fields of a submission: the JSON text of the record, the earlier submission's id when it is sent again. */
function submissionFields<O extends string, P extends string>(object: O, previous: P) {
  return z.object({
    appId: z.string(),
    clientToEmail: z.string(),
    policyHolder: z.string(),
    policyNumber: z.string(),
    [object]: z.string(),
    [previous]: z.string().optional(),
  } as {
    appId: z.ZodString;
    clientToEmail: z.ZodString;
    policyHolder: z.ZodString;
    policyNumber: z.ZodString;
  } & Record<O, z.ZodString> &
    Record<P, z.ZodOptional<z.ZodString>>);
}

export type OperationKind = 'read' | 'write' | 'mail' | 'submission';

/**
 * One operation: its kind, the fields the client sends (the server reads
 * them from the POST body), its JSON replies by name, and the replies that
 * are not JSON (`text` for a plain text body, `image` for a PNG).
 */
interface OperationDeclaration {
  kind: OperationKind;
  fields: z.ZodObject;
  replies: Record<string, z.ZodType>;
  nonJson?: Record<string, 'text' | 'image'>;
}

const appIdOnly = z.object({ appId: z.string() });
const cardList = { list: ContactCardList, none: z.literal(false) };

/** Every operation, in the order of the server's operation table. */
export const operations = {
  getAppData: {
    kind: 'read',
    fields: appIdOnly,
    replies: { profile: AgencyProfile, noAgency: z.literal(false) },
    nonJson: { readFailed: 'text' },
  },
  getInsCompanyData: {
    kind: 'read',
    fields: appIdOnly,
    replies: { companies: z.array(InsuranceCompanyRow) },
    nonJson: { readFailed: 'text' },
  },
  checkAppUpdateStatus: {
    kind: 'read',
    fields: appIdOnly,
    replies: { lastUpdate: AgencyProfile.pick({ last_update: true }), noAgency: z.literal(false), readFailed: z.null() },
  },
  getBusinessCards: { kind: 'read', fields: appIdOnly, replies: cardList },
  getPaymentList: { kind: 'read', fields: appIdOnly, replies: cardList },
  getPersonalClaimsList: { kind: 'read', fields: appIdOnly, replies: cardList },
  addGCMDevice: {
    kind: 'write',
    fields: z.object({ appId: z.string(), regID: z.string(), senderID: z.string() }),
    // The rows of the registering procedure's result set; a failure is described by an object.
    replies: { registered: z.array(Row), failed: FailureReply },
  },
  getQRCode: { kind: 'read', fields: z.object({}), replies: {}, nonJson: { image: 'image' } },
  referAFriend: {
    kind: 'mail',
    fields: z.object({
      appId: z.string(),
      firstName: z.string(),
      lastName: z.string(),
      friendEmail: z.string(),
      friendPhone: z.string(),
      senderFirstName: z.string(),
      senderLastName: z.string(),
      senderMessage: z.string(),
    }),
    replies: { sent: MailSentReply, missingFields: MissingFields },
    // The referral form reads a mail failure as plain text.
    nonJson: { mailFailed: 'text' },
  },
  shareAppWithFriend: {
    kind: 'mail',
    fields: z.object({ appId: z.string(), email: z.string(), senderName: z.string(), personalMessage: z.string() }),
    replies: { sent: MailSentReply, mailFailed: MailFailedReply, missingFields: MissingFields },
  },
  giveFeedBack: {
    kind: 'mail',
    fields: z.object({ appId: z.string(), email: z.string(), personalMessage: z.string() }),
    replies: { sent: MailSentReply, mailFailed: MailFailedReply, missingFields: MissingFields },
  },
  getQuote: {
    kind: 'mail',
    fields: z.object({
      appId: z.string(),
      email: z.string(),
      insuranceType: z.array(z.string()),
      senderName: z.string().optional(),
      phone: z.string().optional(),
      personalMessage: z.string().optional(),
    }),
    replies: { sent: MailSentReply, mailFailed: MailFailedReply, missingFields: MissingFields },
  },
  simpleEmail: {
    kind: 'mail',
    fields: z.object({ appId: z.string(), email: z.string(), personalMessage: z.string(), senderName: z.string().optional() }),
    replies: { sent: MailSentToAgentReply, mailFailed: MailFailedReply, missingFields: MissingFields },
  },
  requestChange: {
    kind: 'mail',
    fields: z.object({
      appId: z.string(),
      changeType: z.string(),
      personalMessage: z.string(),
      holderName: z.string(),
      email: z.string(),
      phone: z.string(),
    }),
    replies: { sent: MailSentToAgentReply, mailFailed: MailFailedReply, missingFields: MissingFields },
  },
  requestCard: {
    kind: 'mail',
    fields: z.object({ appId: z.string(), holderName: z.string(), email: z.string(), phone: z.string(), policyNumber: z.string() }),
    replies: { sent: MailSentToAgentReply, mailFailed: MailFailedReply, missingFields: MissingFields },
  },
  requestCertificate: {
    kind: 'mail',
    fields: z.object({ appId: z.string(), email: z.string(), holderName: z.string(), phone: z.string(), policyNumber: z.string() }),
    replies: { sent: MailSentToAgentReply, mailFailed: MailFailedReply, missingFields: MissingFields },
  },
  addAccident: {
    kind: 'submission',
    fields: submissionFields('accident', 'accidentId'),
    replies: { stored: storedReply('accidentId'), databaseFailed: FailureReply, mailFailed: MailFailedReply },
  },
  addInventoryItem: {
    kind: 'submission',
    fields: submissionFields('inventoryObject', 'inventoryId'),
    replies: { stored: storedReply('inventoryId'), databaseFailed: FailureReply, mailFailed: MailFailedReply },
  },
  getSubmissionStatus: {
    kind: 'read',
    // Each id with the secret its submission reply gave, pair by pair; a pair that does not match gives nothing.
    fields: z.object({ appId: z.string(), ids: z.array(z.string()), secrets: z.array(z.string()) }),
    replies: { statuses: z.strictObject({ statuses: z.array(SubmissionStatus) }), readFailed: FailureReply },
  },
} as const satisfies Record<string, OperationDeclaration>;

export type Operations = typeof operations;
export type OperationName = keyof Operations;

/** The fields a client sends for an operation. */
export type FieldsOf<N extends OperationName> = z.input<Operations[N]['fields']>;
/**
 * The fields of an operation as they are sent: a list field goes under its
 * name followed by `[]` (one pair per entry), which the server reads back as
 * the list under the plain name.
 */
export type WireFieldsOf<N extends OperationName> = {
  [K in keyof FieldsOf<N> as NonNullable<FieldsOf<N>[K]> extends readonly string[] ? `${K & string}[]` : K]: FieldsOf<N>[K];
};
/** The names of an operation's fields (an operation without fields has none). */
export type FieldNameOf<N extends OperationName> = keyof { [K in keyof FieldsOf<N> as string extends K ? never : K]: true } & string;
/** Each JSON reply of an operation, by the reply's name. */
export type RepliesOf<N extends OperationName> = { [R in keyof Operations[N]['replies']]: z.infer<Operations[N]['replies'][R]> };
/** Any JSON reply of an operation. */
export type ReplyOf<N extends OperationName> = RepliesOf<N>[keyof RepliesOf<N>];
/** Whether an operation has replies that are not JSON. */
export type HasNonJsonReply<N extends OperationName> = Operations[N] extends { nonJson: object } ? true : false;

/** What each operation is, in the order of the server's operation table. */
export const OPERATIONS: { readonly [N in OperationName]: { readonly kind: Operations[N]['kind'] } } = operations;

export function isOperationName(name: string): name is OperationName {
  return Object.prototype.hasOwnProperty.call(operations, name);
}

/** A field that an operation needs: its name, and whether it is sent as a list (`name[]`). */
export interface RequiredField<N extends OperationName = OperationName> {
  readonly name: FieldNameOf<N>;
  readonly list: boolean;
}

const required = new Map<OperationName, readonly { readonly name: string; readonly list: boolean }[]>();

/**
 * The fields an operation needs, in the order its schema names them: every
 * field the schema does not mark optional. A request mail without one of
 * them (or with its text empty) answers null; the app's forms mark the same
 * fields required. The submissions store what they are sent, whatever is missing.
 */
export function requiredFields<N extends OperationName>(name: N): readonly RequiredField<N>[] {
  let fields = required.get(name);
  if (!fields) {
    const shape: Record<string, z.ZodType> = operations[name].fields.shape;
    fields = Object.freeze(
      Object.entries(shape)
        .filter(([, schema]) => !schema.safeParse(undefined).success)
        .map(([field, schema]) => Object.freeze({ name: field, list: schema instanceof z.ZodArray })),
    );
    required.set(name, fields);
  }
  return fields as readonly RequiredField<N>[];
}

/** The schema that matches any JSON reply of the operation. */
export function replySchema(name: OperationName): z.ZodType {
  const replies = Object.values(operations[name].replies as Record<string, z.ZodType>);
  const [first, ...others] = replies;
  if (!first) return z.never();
  return others.length === 0 ? first : z.union(replies as [z.ZodType, z.ZodType, ...z.ZodType[]]);
}
