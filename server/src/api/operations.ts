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

/** The same table as a map: a name of the object prototype (`constructor`) finds nothing. */
const byName: ReadonlyMap<string, AnyOperation> = new Map(Object.entries(operationTable));

export function findOperation(name: string): AnyOperation | undefined {
  return byName.get(name);
}
