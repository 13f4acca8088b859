/**
 * Every migration, by name; names sort in the order they run. A new
 * migration is a new module here, never an edit of an old one.
 */
import type { Migration } from 'kysely'
import * as m0001 from './0001_catalogue_core.ts'
import * as m0002 from './0002_uploads.ts'
import * as m0003 from './0003_accounts.ts'
import * as m0004 from './0004_content.ts'
import * as m0005 from './0005_shopping.ts'
import * as m0006 from './0006_articles_prices.ts'
import * as m0007 from './0007_coupons.ts'
import * as m0008 from './0008_orders.ts'
import * as m0009 from './0009_warehouse_wallet.ts'
import * as m0010 from './0010_lives.ts'
import * as m0011 from './0011_upload_total.ts'
import * as m0013 from './0013_promotion_banner.ts'
import * as m0014 from './0014_limits_and_jobs.ts'
import * as m0015 from './0015_stored_files.ts'
import * as m0016 from './0016_live_shared.ts'
import * as m0017 from './0017_large_shop.ts'
import * as m0018 from './0018_backoffice.ts'
import * as m0019 from './0019_instance_cache.ts'
import * as m0020 from './0020_stock_claims.ts'

/**
 * Each module namespace serves as a Migration through its exported `up` and `down`. Kysely's
 * migrator records applied migrations under these keys, so renaming one that has run makes its
 * record match nothing. It sorts the keys as text, whatever their order here; the zero padding
 * puts '0009' before '0010', where '9' would sort after '10'. Order matters: 0017 makes
 * `order_items_product_id_fkey` deferrable and 0020 drops it, while going down 0020 must restore
 * that key before 0017 alters it.
 */
export const migrations: Record<string, Migration> = {
  '0001_catalogue_core': m0001,
  '0002_uploads': m0002,
  '0003_accounts': m0003,
  '0004_content': m0004,
  '0005_shopping': m0005,
  '0006_articles_prices': m0006,
  '0007_coupons': m0007,
  '0008_orders': m0008,
  '0009_warehouse_wallet': m0009,
  '0010_lives': m0010,
  '0011_upload_total': m0011,
  '0013_promotion_banner': m0013,
  '0014_limits_and_jobs': m0014,
  '0015_stored_files': m0015,
  '0016_live_shared': m0016,
  '0017_large_shop': m0017,
  '0018_backoffice': m0018,
  '0019_instance_cache': m0019,
  '0020_stock_claims': m0020,
}
