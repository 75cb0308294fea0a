import type { Connection, Pool } from 'mysql2/promise';

/** A pool or one connection: the back office's data access runs on either. */
export type Queryable = Pool | Connection;
