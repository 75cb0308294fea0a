import { isOperationName } from '../../../contract/operations.ts';
import type { AnyOperation, OperationTable } from './context.ts';
import { readOperations } from './reads.ts';
import { mailOperations } from './mails.ts';
import { submissionOperations } from './submissions.ts';

/**
 * The operation table: the dispatcher runs these and nothing else, found by
 * name. Helpers such as getField are deliberately not in it.
 */
const operationTable: OperationTable = Object.freeze({
  ...readOperations,
  ...mailOperations,
  ...submissionOperations,
});

export function findOperation(name: string): AnyOperation | undefined {
  return isOperationName(name) ? operationTable[name] : undefined;
}
