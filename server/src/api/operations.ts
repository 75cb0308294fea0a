import type { AnyOperation, OperationTable } from './context.ts';
import { readOperations } from './reads.ts';
import { mailOperations } from './mails.ts';
import { submissionOperations } from './submissions.ts';
import { statusOperations } from './submission-status.ts';
import { forAppId } from './app-id.ts';

/**
 * The operation table: the dispatcher runs these and nothing else, found by
 * name. Helpers such as getField are deliberately not in it.
 */
const operationTable: OperationTable = Object.freeze({
  ...readOperations,
  ...mailOperations,
  ...submissionOperations,
  ...statusOperations,
});

/**
 * The same table as a map: a name of the object prototype (`constructor`)
 * finds nothing. Each operation reads the agency only through an `appId`
 * that can name one.
 */
const byName: ReadonlyMap<string, AnyOperation> = new Map(Object.entries(operationTable).map(([name, operation]) => [name, forAppId(operation)]));

export function findOperation(name: string): AnyOperation | undefined {
  return byName.get(name);
}
