export { AccidentObject } from './accident-object.ts';
export { judgeAccidentReply } from './send-accident.ts';
export { accidentSendKind } from './accident-sends.ts';
export { followReportStatuses } from './report-status.ts';
