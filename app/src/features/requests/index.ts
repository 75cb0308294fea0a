export { wireRequestForms } from './wire-request-forms.ts';
export { REQUEST_FORMS, replyOutcome, requestBody, type RequestFormEntry, type ReplyOutcome } from './request-forms.ts';
