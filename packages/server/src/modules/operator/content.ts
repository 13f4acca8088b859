/**
 * The operator's content: the home banners, the shop's own texts (about,
 * customer service, privacy), articles with their comments, and notices to
 * every user or messages to one. Each change is one transaction with its
 * operator log entry (the record before and after); callers refresh the
 * catalogue's reused replies after banners and articles.
 */
import type { Kysely } from 'kysely'
import { SITE_TEXT_KEYS } from '../../db/contentSeed.ts'
import type { DB } from '../../db/schema.ts'
import { checkImage, claimPictures, richText, uploadsIn } from './catalogue.ts'
import { lineOf, textOf } from './inputs.ts'
import { byOperator, checkId, logOperation, OperatorError, type OperatorOptions } from './log.ts'

/**
 * The first text is for the console, the second the one to be shown. setArticlePublished
 * recognises this error by that second text, so the two places must be changed together.
 */
const nothingChanged = (what: string) => new OperatorError(`${what}: nothing changed`, '没有需要保存的修改')
/**
 * Compares the JSON texts, so both sides need their keys in the same order; otherwise equal
 * records would count as different.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b)

/**
 * Undefined passes through as "not given" and leaves the choice to the caller: adding takes the
 * next free place, updating keeps the old one.
 */
function checkSort(sort: number | undefined): number | undefined {
  if (sort === undefined) return undefined
  // isSafeInteger refuses NaN, infinities and fractions such as 1.5, which the two comparisons
  // alone would not all catch. Both ends, 0 and 100000, are allowed.
  if (!Number.isSafeInteger(sort) || sort < 0 || sort > 100000) throw new OperatorError(`the order must be a whole number from 0 to 100000, got ${sort}`, '排序须为 0 到 100000 的整数')
  return sort
}

// ---- banners -------------------------------------------------------------------

export const BANNER_TITLE_MAX = 100

/**
 * Serves adding and updating, with different meanings for an absent field: a default (or a
 * refusal, for the picture) when adding, the stored value when updating.
 */
export interface BannerInput {
  title?: string
  image?: string
  /** The product a tap on it opens: its id, or 0 / absent for none. */
  productId?: number
  sort?: number
  /**
   * Absent means shown for a new banner; for an existing one it leaves the state alone.
   */
  active?: boolean
}

/**
 * Used as the inserted values, as the update's values and as the log's before and after, so a
 * field added here reaches all of them and must exist as a column.
 */
export interface BannerRecord {
  title: string
  image: string
  /** The product's id as text, "" for none. */
  link: string
  sort: number
  is_active: boolean
}

/**
 * Has three answers that callers must keep apart: undefined when no product was given, "" to have
 * no link, and an id as text. Runs on the caller's transaction.
 */
async function linkOf(trx: Kysely<DB>, productId: number | undefined): Promise<string | undefined> {
  if (productId === undefined) return undefined
  // Handled before checkId because 0 is not an id here but the wish for no link. As "" is not null
  // or undefined, the ?? in updateBanner lets it replace, and so clear, a stored link.
  if (productId === 0) return ''
  const id = checkId(productId, 'product')
  // Only existence is asked, so a product that is withdrawn from sale can still be linked.
  const found = await trx.selectFrom('products').select('id').where('id', '=', id).executeTakeFirst()
  if (!found) throw new OperatorError(`there is no product ${id} to link to`, '链接的商品不存在')
  return String(id)
}

export async function addBanner(db: Kysely<DB>, input: BannerInput, options: OperatorOptions = {}): Promise<BannerRecord & { id: number }> {
  const title = lineOf(input.title, ['title', '标题'], BANNER_TITLE_MAX, false)
  // Checked apart from checkImage, so that a missing or blank picture gets its own message.
  if (!input.image?.trim()) throw new OperatorError('a banner needs a picture', '请上传轮播图片')
  const image = checkImage(input.image)
  // Taken once, before the transaction; a caller can fix the time through the options.
  const now = options.now ?? new Date()
  return db.transaction().execute(async (trx) => {
    // For a banner without a given order, to put it last: with 7 as the highest it gets 8, and in
    // an empty table, where the maximum is null, it gets 1.
    const last = await trx.selectFrom('banners').select((eb) => eb.fn.max('sort').as('sort')).executeTakeFirst()
    const record: BannerRecord = {
      title,
      image,
      link: (await linkOf(trx, input.productId)) ?? '',
      sort: checkSort(input.sort) ?? Number(last?.sort ?? 0) + 1,
      is_active: input.active !== false,
    }
    // In the same transaction as the insert, so if a later step fails the claim is undone with it.
    await claimPictures(trx, [image])
    const row = await trx.insertInto('banners').values(record).returning('id').executeTakeFirstOrThrow()
    // A null before marks a record that did not exist, as a null after marks one removed.
    await logOperation(trx, { ...byOperator(options, now), action: 'banner.add', target: `banner:${row.id}`, before: null, after: record })
    return { id: row.id, ...record }
  })
}

export async function updateBanner(db: Kysely<DB>, id: number, input: BannerInput, options: OperatorOptions = {}): Promise<BannerRecord & { id: number }> {
  const bannerId = checkId(id, 'banner')
  // The texts are parsed before the transaction opens, so bad input never holds a lock on the row.
  // An absent title stays undefined, while an empty one is a real value that clears it.
  const title = input.title === undefined ? undefined : lineOf(input.title, ['title', '标题'], BANNER_TITLE_MAX, false)
  const image = input.image === undefined ? undefined : checkImage(input.image)
  const sort = checkSort(input.sort)
  const now = options.now ?? new Date()
  return db.transaction().execute(async (trx) => {
    // Locks the row until the transaction ends. Without the lock, two edits at once could both
    // start from the same record, and the later one would write back old values over the earlier
    // one and log a wrong before.
    const row = await trx.selectFrom('banners').select(['title', 'image', 'link', 'sort', 'is_active']).where('id', '=', bannerId).forUpdate().executeTakeFirst()
    if (!row) throw new OperatorError(`there is no banner ${bannerId}`, '轮播图不存在')
    const before: BannerRecord = row
    const after: BannerRecord = {
      title: title ?? before.title,
      image: image ?? before.image,
      link: (await linkOf(trx, input.productId)) ?? before.link,
      sort: sort ?? before.sort,
      is_active: input.active ?? before.is_active,
    }
    // Works only because the select above and the object just built list the fields in the same
    // order. Throwing here ends the transaction with nothing written and no log entry.
    if (same(before, after)) throw nothingChanged(`banner ${bannerId}`)
    // Called with the resulting picture even when it was not replaced, so claimPictures has to
    // accept one that this banner already uses.
    await claimPictures(trx, [after.image])
    await trx.updateTable('banners').set(after).where('id', '=', bannerId).execute()
    await logOperation(trx, { ...byOperator(options, now), action: 'banner.edit', target: `banner:${bannerId}`, before, after })
    return { id: bannerId, ...after }
  })
}

export async function removeBanner(db: Kysely<DB>, id: number, options: OperatorOptions = {}): Promise<{ id: number }> {
  const bannerId = checkId(id, 'banner')
  const now = options.now ?? new Date()
  return db.transaction().execute(async (trx) => {
    // Deleting and reading in one statement: the returned row proves that the banner existed and
    // is the before record of the log, which is then the place where its values remain.
    const row = await trx.deleteFrom('banners').where('id', '=', bannerId).returning(['title', 'image', 'link', 'sort', 'is_active']).executeTakeFirst()
    if (!row) throw new OperatorError(`there is no banner ${bannerId}`, '轮播图不存在')
    await logOperation(trx, { ...byOperator(options, now), action: 'banner.remove', target: `banner:${bannerId}`, before: row, after: null })
    return { id: bannerId }
  })
}

// ---- the shop's texts ------------------------------------------------------------

export type SiteTextKey = (typeof SITE_TEXT_KEYS)[keyof typeof SITE_TEXT_KEYS]

/**
 * For each text its name in English for the console and in Chinese for the shown message. The
 * Record type demands an entry for every key, and the keys also serve as the list of what may be
 * set.
 */
const TEXT_NAMES: Record<SiteTextKey, readonly [string, string]> = {
  about: ['about text', '关于我们'],
  kefu: ['customer-service picture', '客服二维码'],
  privacy_policy: ['privacy policy', '隐私政策'],
}

/**
 * Own keys only, so a word like "constructor" is no text key. As a type guard it also lets
 * setSiteText use the key to index the names.
 */
export const isSiteTextKey = (key: string): key is SiteTextKey => Object.hasOwn(TEXT_NAMES, key)

/**
 * Sets one of the shop's texts: the about page and the privacy policy are
 * rich text (cleaned by the allow-list), the customer-service one is its
 * QR picture (an upload, one of our static pictures, or an https address).
 */
export async function setSiteText(db: Kysely<DB>, key: string, value: string, options: OperatorOptions = {}): Promise<{ key: SiteTextKey; content: string }> {
  if (!isSiteTextKey(key)) throw new OperatorError(`"${key}" is not one of the shop's texts (${Object.keys(TEXT_NAMES).join(', ')})`, '没有这项内容')
  const name = TEXT_NAMES[key]
  let content: string
  // This text holds a picture's address instead of HTML, so it takes the picture check and skips
  // the rich-text cleaning.
  if (key === SITE_TEXT_KEYS.kefu) {
    if (!value.trim()) throw new OperatorError('the customer-service text is a picture: give one', '请上传客服二维码图片')
    content = checkImage(value)
  } else {
    content = richText(value, name)
    // Tested on the cleaned text, not on the input: HTML of which nothing is left after cleaning
    // is refused too, instead of blanking the page.
    if (!content) throw new OperatorError(`the ${name[0]} is empty`, `请填写${name[1]}`)
  }
  const now = options.now ?? new Date()
  return db.transaction().execute(async (trx) => {
    // The row may not exist yet, when there is nothing to lock; the insert below copes with both
    // cases.
    const row = await trx.selectFrom('site_texts').select('content').where('key', '=', key).forUpdate().executeTakeFirst()
    // A text set for the first time has no row to compare with and always goes on to be stored.
    if (row && row.content === content) throw nothingChanged(`the ${name[0]}`)
    // The customer-service content is itself the one picture; for the other texts the uploads have
    // to be looked up inside the HTML.
    await claimPictures(trx, key === SITE_TEXT_KEYS.kefu ? [content] : uploadsIn(content))
    // Inserts the text or, if the key is there already, overwrites it, so also a row that another
    // request added since the select does not make this fail.
    await trx
      .insertInto('site_texts')
      .values({ key, content, updated_at: now })
      .onConflict((oc) => oc.column('key').doUpdateSet({ content, updated_at: now }))
      .execute()
    await logOperation(trx, { ...byOperator(options, now), action: 'text.edit', target: `text:${key}`, before: row ? { content: row.content } : null, after: { content } })
    return { key, content }
  })
}

// ---- articles ------------------------------------------------------------------

export const ARTICLE_TITLE_MAX = 100
export const ARTICLE_SUMMARY_MAX = 300

/**
 * Shared by adding and updating: an absent field falls to its default or check when adding and
 * keeps the stored value when updating.
 */
export interface ArticleInput {
  title?: string
  summary?: string
  /** The cover: an upload, one of our static pictures, or an https address; "" for none. */
  image?: string
  /** Rich text, cleaned by the allow-list. */
  html?: string
  /**
   * Only true publishes a new article at once; in an update, absent leaves the state as it is.
   */
  published?: boolean
}

/**
 * The fields that updateArticle compares, writes and logs. A new one must be added to its select
 * and its merged record as well.
 */
export interface ArticleRecord {
  title: string
  summary: string
  image: string
  content: string
  is_published: boolean
}

const TITLE: readonly [string, string] = ['title', '标题']
const SUMMARY: readonly [string, string] = ['summary', '摘要']
const BODY: readonly [string, string] = ['article', '正文']

/**
 * Keeps three cases apart: undefined for not given, "" for a blank text, meaning no cover, and
 * otherwise the checked address. So "  " removes a cover, where an absent field keeps it.
 */
const coverOf = (raw: string | undefined) => (raw === undefined ? undefined : raw.trim() === '' ? '' : checkImage(raw))

export async function addArticle(db: Kysely<DB>, input: ArticleInput, options: OperatorOptions = {}): Promise<ArticleRecord & { id: number }> {
  const record: ArticleRecord = {
    title: lineOf(input.title, TITLE, ARTICLE_TITLE_MAX, true),
    summary: lineOf(input.summary, SUMMARY, ARTICLE_SUMMARY_MAX, false),
    image: coverOf(input.image) ?? '',
    content: richText(input.html, BODY),
    // A new article waits unpublished unless published at once.
    is_published: input.published === true,
  }
  const now = options.now ?? new Date()
  return db.transaction().execute(async (trx) => {
    // Claims the cover and the uploads inside the cleaned content, so pictures that the cleaning
    // took out are not claimed. The cover may be "", so claimPictures must put up with an empty
    // entry.
    await claimPictures(trx, [record.image, ...uploadsIn(record.content)])
    // created_at is added only here: it is not part of the record, so it is neither logged nor
    // returned.
    const row = await trx.insertInto('articles').values({ ...record, created_at: now }).returning('id').executeTakeFirstOrThrow()
    await logOperation(trx, { ...byOperator(options, now), action: 'article.add', target: `article:${row.id}`, before: null, after: record })
    return { id: row.id, ...record }
  })
}

export async function updateArticle(db: Kysely<DB>, id: number, input: ArticleInput, options: OperatorOptions = {}): Promise<ArticleRecord & { id: number }> {
  const articleId = checkId(id, 'article')
  // The true makes a title necessary once the field is given: an update can leave it out but not
  // blank it. The summary below can be cleared, since "" passes and is kept by the ?? in the
  // merge.
  const title = input.title === undefined ? undefined : lineOf(input.title, TITLE, ARTICLE_TITLE_MAX, true)
  const summary = input.summary === undefined ? undefined : lineOf(input.summary, SUMMARY, ARTICLE_SUMMARY_MAX, false)
  const image = coverOf(input.image)
  const content = input.html === undefined ? undefined : richText(input.html, BODY)
  const now = options.now ?? new Date()
  return db.transaction().execute(async (trx) => {
    // Locked for the reason given for banners: the merge writes all five fields, so it must start
    // from the newest values.
    const row = await trx.selectFrom('articles').select(['title', 'summary', 'image', 'content', 'is_published']).where('id', '=', articleId).forUpdate().executeTakeFirst()
    if (!row) throw new OperatorError(`there is no article ${articleId}`, '文章不存在')
    const after: ArticleRecord = {
      title: title ?? row.title,
      summary: summary ?? row.summary,
      image: image ?? row.image,
      content: content ?? row.content,
      is_published: input.published ?? row.is_published,
    }
    // Strict comparison is enough, as the fields are texts and booleans. The list then decides on
    // refusing, on the action's name and on what the log holds.
    const changed = (Object.keys(after) as Array<keyof ArticleRecord>).filter((k) => after[k] !== row[k])
    if (changed.length === 0) throw nothingChanged(`article ${articleId}`)
    // Covers the whole resulting article, also when only its title changed, so pictures claimed
    // earlier come by here again.
    await claimPictures(trx, [after.image, ...uploadsIn(after.content)])
    await trx.updateTable('articles').set(after).where('id', '=', articleId).execute()
    // Keeps the log to the fields that changed: an edit of the title alone logs { title } before
    // and after, not the whole content.
    const pick = (r: ArticleRecord) => Object.fromEntries(changed.map((k) => [k, r[k]]))
    // Only a change of nothing but the published state gets its own action. Publishing together
    // with a new title is logged as article.edit, with both names in the details.
    const action = changed.length === 1 && changed[0] === 'is_published' ? (after.is_published ? 'article.publish' : 'article.unpublish') : 'article.edit'
    await logOperation(trx, { ...byOperator(options, now), action, target: `article:${articleId}`, details: { fields: changed }, before: pick(row), after: pick(after) })
    return { id: articleId, ...after }
  })
}

/** Publishes an article (shown in the list) or takes it back; refuses what is so already. */
export async function setArticlePublished(db: Kysely<DB>, id: number, published: boolean, options: OperatorOptions = {}) {
  try {
    // The await is needed: with a bare return the rejection would leave the function without
    // passing the catch below.
    return await updateArticle(db, id, { published }, options)
  } catch (err) {
    // Told by its shown text, which must stay equal to the one in nothingChanged. As published is
    // the only field given, "nothing changed" can only mean the article is in that state already;
    // other refusals, such as a missing article, are passed on as they are.
    if (err instanceof OperatorError && err.shown === '没有需要保存的修改') {
      throw new OperatorError(`article ${id} is ${published ? 'published' : 'unpublished'} already`, published ? '该文章已发布' : '该文章未发布')
    }
    throw err
  }
}

/** Deletes a comment under an article. */
export async function removeArticleComment(db: Kysely<DB>, id: number, options: OperatorOptions = {}): Promise<{ id: number; article_id: number }> {
  const commentId = checkId(id, 'comment')
  const now = options.now ?? new Date()
  return db.transaction().execute(async (trx) => {
    // Returns the row it deletes, so the log entry keeps who wrote the comment and what it said.
    const row = await trx.deleteFrom('article_comments').where('id', '=', commentId).returning(['article_id', 'user_id', 'content']).executeTakeFirst()
    if (!row) throw new OperatorError(`there is no comment ${commentId}`, '评论不存在')
    await logOperation(trx, { ...byOperator(options, now), action: 'comment.remove', target: `comment:${commentId}`, before: row, after: null })
    return { id: commentId, article_id: row.article_id }
  })
}

// ---- notices and messages ----------------------------------------------------------

export const MESSAGE_TITLE_MAX = 100
export const MESSAGE_CONTENT_MAX = 2000

/**
 * One shape for both kinds: whether to is there decides between a message to one user and a notice
 * to everybody.
 */
export interface NewMessage {
  title: string
  content: string
  /** The one user it goes to (id, or 11-digit mobile number); absent: a notice to every user. */
  to?: number | string
}

export async function sendMessage(db: Kysely<DB>, input: NewMessage, options: OperatorOptions = {}): Promise<{ id: number; user_id: number | null; title: string; content: string }> {
  const title = lineOf(input.title, ['title', '标题'], MESSAGE_TITLE_MAX, true)
  const content = textOf(input.content, ['content', '内容'], MESSAGE_CONTENT_MAX, true)
  const now = options.now ?? new Date()
  return db.transaction().execute(async (trx) => {
    // Null is what marks a notice to every user in the stored row: one row serves them all, rather
    // than a copy for each.
    let userId: number | null = null
    // Only undefined makes a notice. An empty text still goes to the user lookup, so a recipient
    // left blank does not turn a private message into one for everybody.
    if (input.to !== undefined) {
      // Only a text can be a mobile number: the same eleven digits given as a number are taken for
      // an id.
      const byMobile = typeof input.to === 'string' && /^1\d{10}$/.test(input.to.trim())
      const q = trx.selectFrom('users').select('id')
      const found = await (byMobile ? q.where('mobile', '=', String(input.to).trim()) : q.where('id', '=', checkId(input.to, 'user'))).executeTakeFirst()
      // Thrown inside the transaction before the insert, so an unknown recipient leaves neither a
      // message nor a log entry.
      if (!found) throw new OperatorError(`there is no user ${String(input.to)}`, '用户不存在')
      userId = found.id
    }
    const row = await trx.insertInto('messages').values({ user_id: userId, title, content, created_at: now }).returning('id').executeTakeFirstOrThrow()
    const record = { user_id: userId, title, content }
    // The two kinds are logged under different actions, though both have a message:id target.
    await logOperation(trx, { ...byOperator(options, now), action: userId === null ? 'notice.send' : 'message.send', target: `message:${row.id}`, before: null, after: record })
    return { id: row.id, ...record }
  })
}

/** Withdraws a notice or message: it leaves every message box. */
export async function removeMessage(db: Kysely<DB>, id: number, options: OperatorOptions = {}): Promise<{ id: number }> {
  const messageId = checkId(id, 'message')
  const now = options.now ?? new Date()
  return db.transaction().execute(async (trx) => {
    // The welcome condition is part of the delete itself, so such a message can't be removed even
    // when its id is given, and no separate check has to come first.
    const row = await trx
      .deleteFrom('messages')
      .where('id', '=', messageId)
      .where('is_welcome', '=', false)
      .returning(['user_id', 'title', 'content'])
      .executeTakeFirst()
    // No row means either an unknown id or a welcome message; the two are not told apart, hence
    // the hint in the text.
    if (!row) throw new OperatorError(`there is no notice or message ${messageId} (a welcome message stays)`, '消息不存在')
    await logOperation(trx, { ...byOperator(options, now), action: 'message.remove', target: `message:${messageId}`, before: row, after: null })
    return { id: messageId }
  })
}
