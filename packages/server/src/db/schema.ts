/**
 * Table types as Kysely sees them. Money is integer fen everywhere; bigint
 * columns are read back as JS numbers (both drivers are configured so).
 */
import type { ColumnType, Generated, Insertable, Selectable } from 'kysely'

type CreatedAt = ColumnType<Date, Date | string | undefined, never>
type Timestamp = ColumnType<Date, Date | string | undefined, Date | string>

export interface AppMetaTable {
  key: string
  value: string
  updated_at: Timestamp
}

export interface UsersTable {
  id: Generated<number>
  mobile: string | null
  name: Generated<string>
  /** Stored image name ("" for none), turned into a complete URL in replies. */
  avatar: Generated<string>
  /** 0 male, 1 female, 2 unknown. */
  sex: Generated<number>
  birthday: ColumnType<string | null, string | null | undefined, string | null>
  /** Fen. */
  balance: Generated<number>
  password_hash: string | null
  wx_openid: string | null
  wx_nickname: Generated<string>
  apple_user_id: string | null
  created_at: CreatedAt
}

export interface SessionsTable {
  id: Generated<number>
  user_id: number
  /** SHA-256 of the token, hex. The token itself is never stored. */
  token_hash: string
  created_at: CreatedAt
  expires_at: Timestamp
}

export interface CategoriesTable {
  id: Generated<number>
  name: string
  image: Generated<string>
  sort: Generated<number>
  created_at: CreatedAt
}

export interface ProductsTable {
  id: Generated<number>
  category_id: number | null
  name: string
  /** Fen. */
  price: number
  stock: Generated<number>
  sales: Generated<number>
  is_popular: Generated<boolean>
  on_sale: Generated<boolean>
  /** Stored upload names or static paths ("/static/..."), first one shown first. */
  images: ColumnType<string[], string[] | undefined, string[]>
  /** Rich HTML description. */
  content: Generated<string>
  created_at: Timestamp
  updated_at: Timestamp
}

export interface BannersTable {
  id: Generated<number>
  title: Generated<string>
  image: string
  link: Generated<string>
  sort: Generated<number>
  is_active: Generated<boolean>
  created_at: CreatedAt
}

export interface ArticlesTable {
  id: Generated<number>
  title: string
  image: Generated<string>
  summary: Generated<string>
  content: Generated<string>
  view_count: Generated<number>
  /** Number of likes. */
  favors: Generated<number>
  is_published: Generated<boolean>
  created_at: Timestamp
}

export interface UploadsTable {
  id: Generated<number>
  filename: string
  mime: string
  size: number
  /** The sender's address (an IPv6 one as its /64); its unused uploads count against its quota. */
  client_addr: Generated<string>
  /** When a stored record first named the upload (claimUploads); null: unused, removed after a day. */
  used_at: ColumnType<Date | null, Date | string | null | undefined, Date | string | null>
  created_at: CreatedAt
}

export interface DB {
  app_meta: AppMetaTable
  users: UsersTable
  sessions: SessionsTable
  categories: CategoriesTable
  products: ProductsTable
  banners: BannersTable
  articles: ArticlesTable
  uploads: UploadsTable
}

export type User = Selectable<UsersTable>
export type Product = Selectable<ProductsTable>
export type NewProduct = Insertable<ProductsTable>
