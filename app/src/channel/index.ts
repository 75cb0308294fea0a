export { tzPOST, tzGET, tzAJAX, deliver, FORM_CONTENT_TYPE } from './tz-post.ts';
export type { ReplyHandler, RequestData, ProgressHandler } from './tz-post.ts';
export { encodeFields, encodeFormComponent } from './encode-fields.ts';
export type { RequestFields } from './encode-fields.ts';
export { requestAddress } from './request-address.ts';
