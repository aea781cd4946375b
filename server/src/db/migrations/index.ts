import type { Migration } from 'kysely';

import * as m001 from './001_accounts_companies';

// A static map (ordered by name), so running under tsx needs no folder scan.
export const migrations: Record<string, Migration> = {
  '001_accounts_companies': m001,
};
