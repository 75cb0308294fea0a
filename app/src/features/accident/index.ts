export { AccidentObject, type AccidentLog } from './accident-object.ts';
export { newAccidentRecord, isSent, PHOTO_GROUPS, type AccidentRecord, type PhotoEntry, type PhotoGroupKey } from './accident-record.ts';
export { judgeAccidentReply } from './send-accident.ts';
export { ACCIDENT_LOG_KEY } from './accident-log-store.ts';
export { accidentSendKind, markAccidentSent, findSentRecord } from './accident-sends.ts';
export { followReportStatuses } from './report-status.ts';
