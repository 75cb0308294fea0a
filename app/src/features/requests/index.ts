export { wireRequestForms } from './wire-request-forms.ts';
export { requestSendKinds } from './request-forms.ts';
