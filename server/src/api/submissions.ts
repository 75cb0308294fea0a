import type { Operation } from './context.ts';

// Accident and inventory submissions are not built yet: they answer that the
// report was not stored, so the app never takes them for a success.
const notYet: Operation = async () => ({
  status: false,
  message: 'Something went wrong with the database write.',
  description: 'Submissions are not accepted by this server yet.',
});

export const submissionOperations = {
  addAccident: notYet,
  addInventoryItem: notYet,
} satisfies Record<string, Operation>;
