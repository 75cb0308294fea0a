export { AccidentObject } from './accident-object.ts';
export { accidentSendKind } from './accident-sends.ts';
export { followReportStatuses } from './report-status.ts';
