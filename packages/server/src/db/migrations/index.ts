/**
 * Every migration, by name; names sort in the order they run. A new
 * migration is a new module here, never an edit of an old one.
 */
import type { Migration } from 'kysely'
import * as m0001 from './0001_catalogue_core.ts'
import * as m0002 from './0002_uploads.ts'

export const migrations: Record<string, Migration> = {
  '0001_catalogue_core': m0001,
  '0002_uploads': m0002,
}
