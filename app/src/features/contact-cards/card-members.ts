import type { ContactCard } from '../../../../contract/operations.ts';

/**
 * The cards of a reply in member order: a list in its order; an object's
 * members as the reply's own JSON reading gives them, which puts whole-number
 * names first in ascending order and the rest as written. Anything else
 * (the server's `false`, `null`, a text) holds no cards.
 */
export function cardMembers(reply: unknown): ContactCard[] {
  if (reply === null || typeof reply !== 'object') return [];
  const members: unknown[] = Array.isArray(reply) ? reply : Object.values(reply);
  return members.filter((m): m is ContactCard => m !== null && typeof m === 'object' && !Array.isArray(m));
}
