export { wireRequestForms } from './wire-request-forms.ts';
export { REQUEST_FORMS, judgeReply, requestBody, requestSendKinds, type RequestFormEntry } from './request-forms.ts';
