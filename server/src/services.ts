import type { Config } from './config.ts';
import type { Db, DbHandle } from './db/index.ts';
import type { TokenStore } from './http/tokens.ts';

/**
 * What the routes reach: the database, the token store, the settings, and the outside
 * services that a deployment configures. Domains add their services here.
 */
export interface Services {
  config: Config;
  db: Db;
  dbh: DbHandle;
  tokens: TokenStore;
}
