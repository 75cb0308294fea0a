/**
 * Where the API is reached: the entry path under the server's base address
 * and the query key that names the operation. Kept apart from the schemas so
 * that a client needing only the address loads nothing else.
 */

/** Query key that names the operation. */
export const METHOD_KEY = 'method';
/** Path of the API entry point under the server's base address. */
export const API_ENTRY_PATH = '/api/index';
