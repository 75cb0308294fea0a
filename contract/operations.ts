/**
 * The API between the app and the agency server: every operation the
 * server's dispatcher runs, the form fields it reads and the shape of its
 * reply. Both sides import this module, so renaming a field or an operation
 * breaks the build instead of production.
 */

/** Every field is text; a field sent as `name[]` arrives as a list. */
export type FieldValue = string | string[];
export type RequestFields = Record<string, FieldValue>;

/** A database row: every column as text, SQL NULL as null. */
export type Row = Record<string, string | null>;

/** Contact card record (business claims, personal claims, payment cards). */
export interface ContactCard {
  name: string;
  phone: string;
  fax: string;
  companyInfo: string;
  email: string;
  address: string;
}

/** A card list comes back as an array, or as an object when its keys are not 0..n-1. */
export type ContactCardList = ContactCard[] | Record<string, ContactCard>;

/** One insurance company as `getInsCompanyData` answers it. */
export interface InsuranceCompanyRow extends Row {
  id: string;
  company_name: string;
  personal: string | null;
  business: string | null;
}

/** Success reply of a request mail. */
export interface MailSentReply {
  emailSent: 'yes';
  message: string;
  agentEmail?: string;
}

/** Reply of a request mail or submission that failed. */
export interface FailureReply {
  status: false;
  message: string;
  description: string;
}

export interface SubmissionReply {
  status: boolean;
  message: string;
  description: string;
  accidentId?: string;
  inventoryId?: string;
}

/** The fields of an operation that reads none besides `appId`. */
export type NoFields = Record<never, never>;

/**
 * Operation name -> request fields (besides `appId`, which every operation
 * that touches agency data reads) and reply type. `null` is the reply of a
 * request mail whose required fields are missing.
 */
export interface Operations {
  getAppData: { fields: NoFields; reply: Row | false };
  getInsCompanyData: { fields: NoFields; reply: InsuranceCompanyRow[] };
  checkAppUpdateStatus: { fields: NoFields; reply: { last_update: string | null } | false | null };
  getBusinessCards: { fields: NoFields; reply: ContactCardList | false };
  getPaymentList: { fields: NoFields; reply: ContactCardList | false };
  getPersonalClaimsList: { fields: NoFields; reply: ContactCardList | false };
  addGCMDevice: { fields: { regID: string; senderID: string }; reply: Row[] | { error: string } };
  /** Answers a PNG image, not JSON. */
  getQRCode: { fields: NoFields; reply: never };
  /** A failed hand-off answers the failure text as plain text. */
  referAFriend: {
    fields: {
      firstName: string; lastName: string; friendEmail: string; friendPhone: string;
      senderFirstName: string; senderLastName: string; senderMessage: string;
    };
    reply: MailSentReply | null;
  };
  shareAppWithFriend: { fields: { email: string; senderName: string; personalMessage: string }; reply: MailSentReply | FailureReply | null };
  giveFeedBack: { fields: { email: string; personalMessage: string }; reply: MailSentReply | FailureReply | null };
  getQuote: {
    fields: { email: string; insuranceType: string[]; senderName?: string; phone?: string; personalMessage?: string };
    reply: MailSentReply | FailureReply | null;
  };
  simpleEmail: { fields: { email: string; personalMessage: string; senderName?: string }; reply: MailSentReply | FailureReply | null };
  requestChange: {
    fields: { changeType: string; personalMessage: string; holderName: string; email: string; phone: string };
    reply: MailSentReply | FailureReply | null;
  };
  requestCard: { fields: { holderName: string; email: string; phone: string; policyNumber: string }; reply: MailSentReply | FailureReply | null };
  requestCertificate: { fields: { email: string; holderName: string; phone: string; policyNumber: string }; reply: MailSentReply | FailureReply | null };
  addAccident: {
    fields: { clientToEmail?: string; policyHolder?: string; policyNumber?: string; accident?: string; accidentId?: string };
    reply: SubmissionReply;
  };
  addInventoryItem: {
    fields: { clientToEmail?: string; policyHolder?: string; policyNumber?: string; inventoryObject?: string; inventoryId?: string };
    reply: SubmissionReply;
  };
}

export type OperationName = keyof Operations;

/** What each operation is, in the order of the server's operation table. */
export const OPERATIONS = {
  getAppData: { kind: 'read' },
  getInsCompanyData: { kind: 'read' },
  checkAppUpdateStatus: { kind: 'read' },
  getBusinessCards: { kind: 'read' },
  getPaymentList: { kind: 'read' },
  getPersonalClaimsList: { kind: 'read' },
  addGCMDevice: { kind: 'write' },
  getQRCode: { kind: 'read' },
  referAFriend: { kind: 'mail' },
  shareAppWithFriend: { kind: 'mail' },
  giveFeedBack: { kind: 'mail' },
  getQuote: { kind: 'mail' },
  simpleEmail: { kind: 'mail' },
  requestChange: { kind: 'mail' },
  requestCard: { kind: 'mail' },
  requestCertificate: { kind: 'mail' },
  addAccident: { kind: 'submission' },
  addInventoryItem: { kind: 'submission' },
} as const satisfies Record<OperationName, { kind: 'read' | 'write' | 'mail' | 'submission' }>;

export function isOperationName(name: string): name is OperationName {
  return Object.prototype.hasOwnProperty.call(OPERATIONS, name);
}

/** Query key that names the operation. */
export const METHOD_KEY = 'method';
/** Path of the API entry point under the server's base address. */
export const API_ENTRY_PATH = '/api/index';
