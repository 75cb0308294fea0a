export { wireRequestForms } from './wire-request-forms.ts';
export { REQUEST_FORMS, judgeReply, requestBody, type RequestFormEntry } from './request-forms.ts';
