export { tzPOST, tzGET, tzAJAX, deliver, settle, FORM_CONTENT_TYPE } from './tz-post.ts';
export type { ReplyHandler, FailureHandler, OperationFields, RequestData, ProgressHandler } from './tz-post.ts';
export { postRequest, type RequestOptions } from './post-request.ts';
export { readResponse, type FailureKind, type RequestFailure, type RequestOutcome } from './request-outcome.ts';
export { encodeFields, encodePairs } from './encode-fields.ts';
export type { EncodableFields } from './encode-fields.ts';
export { requestAddress, uploadsAddress } from './request-address.ts';
