/**
 * The demo shop's product descriptions and reviews.
 *
 * Each demo product gets a description of its own: what it is, its history,
 * its particulars (规格参数) and its condition, with its picture, in headings,
 * paragraphs, bold and lists, cleaned by the same allow-list as every
 * stored description. A few demo reviewers (users without a number, so
 * nobody signs in as them) review the popular products, some reviews with
 * pictures, spread over the last months so that each review tab differs.
 *
 * `seedDemoShopping` runs once per demo database (DEMO_SHOPPING_MARKER). In
 * a shop seeded before, a description still as the first seed wrote it is
 * replaced; one that differs has been edited and is left alone.
 */
import { sql, type Transaction } from 'kysely'
import { sanitizeHtml } from '../http/html.ts'
import { demoProducts, type DemoProduct } from './demoCatalogue.ts'
import type { DB } from './schema.ts'

export const DEMO_SHOPPING_MARKER = 'demo_shopping'

const DAY = 24 * 60 * 60 * 1000
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

export const productPicture = (slug: string) => `/static/demo/product-${slug}.svg`

/** The history of each kind of collectible, told in the descriptions. */
const HISTORY: Record<string, string> = {
  coin:
    '自1984年第一套流通纪念币发行以来，纪念币以“面值流通、题材纪念”的特点走进千家万户。每一枚都由国家指定的造币厂铸造，题材涵盖重大事件、生肖、文化遗产与科技成就；发行量事先公告，发行后不再加铸，是入门收藏的首选门类。',
  note:
    '纪念钞自1999年起陆续发行，题材多与重大历史时刻相连。纪念钞采用专用防伪纸张或聚合物基材，印制精良，每张冠号唯一；存世量随时间逐年减少，成套、连号与趣味冠号尤为藏家所重。',
  gold:
    '熊猫金银币自1982年起每年发行，图案年年更新，是国际上颇具影响的贵金属纪念币系列。贵金属纪念币以成色和重量标示，分精制与普制两种工艺，每枚均附官方证书，兼具收藏与保值的属性。',
  stamp:
    '方寸之间，记录山河与时代。新中国邮票从“纪”“特”编号起步，逐渐形成生肖、名画、风光、科技等丰富系列。小版张、小型张与连印票印量较少，品相完好、背胶无损者更受集邮者青睐。',
  culture:
    '文创藏品以传统工艺与馆藏纹样为灵感，把景泰蓝、青花、宣纸、篆刻等非遗技艺融入日常器物。每件作品限量制作，附工艺说明与收藏证书，既可把玩使用，也适合馈赠亲友。',
  ancient:
    '从先秦的刀币、布币到汉代五铢、唐代开元通宝，再到清代制钱与民国银元，古钱币串起两千多年的货币史。钱文书法、铸造工艺与版别差异是鉴赏的重点，传世品的包浆与锈色也是判断年代的重要依据。',
}

/** How the condition of each kind is checked and described. */
const CONDITION: Record<string, string> = {
  coin: '币面无划痕、无氧化斑点，边齿清晰完整，原装保护壳密封保存。',
  note: '钞面平整无折痕，四角尖锐，无污渍、无霉点，装于专用护钞袋内。',
  gold: '币面镜面与磨砂层次分明，无指纹、无划痕，原装胶囊与证书编号一致。',
  stamp: '票面色泽鲜艳，齿孔完整，背胶无损，未经贴用，装于护邮袋内。',
  culture: '全新未使用，工艺细节经逐件检验，附原装包装与工艺说明。',
  ancient: '传世品，锈色与包浆自然，钱文清晰可辨，已经专家鉴定为真品。',
}

const GRADE_KEYS = ['品相', '评级']

/** The description of a demo product, as stored. */
export function demoProductContent(p: DemoProduct): string {
  const grade = p.specs.find(([k]) => GRADE_KEYS.includes(k))?.[1]
  const html = [
    '<h3>藏品介绍</h3>',
    `<p><strong>${esc(p.name)}</strong>：${esc(p.blurb)}</p>`,
    `<p><img src="${productPicture(p.slug)}" alt="${esc(p.name)}" width="600" height="600"></p>`,
    '<h3>历史渊源</h3>',
    `<p>${esc(HISTORY[p.category] ?? '')}</p>`,
    '<h3>规格参数</h3>',
    `<ul>${p.specs.map(([k, v]) => `<li><strong>${esc(k)}：</strong>${esc(v)}</li>`).join('')}</ul>`,
    '<h3>品相说明</h3>',
    `<p>${grade ? `<strong>品相：${esc(grade)}。</strong>` : ''}${esc(CONDITION[p.category] ?? '')}</p>`,
    '<blockquote><p>所有藏品均经专家鉴定并附收藏证书；购买后默认存入云仓保管，可随时申请提货或按当日价格出售；收货后七天内品相与描述不符，可无忧退货。</p></blockquote>',
  ].join('')
  return sanitizeHtml(html)
}

/** What the first demo seed wrote as a product's description. */
export function firstSeedProductContent(p: DemoProduct): string {
  const specs = p.specs.map(([k, v]) => `<tr><th>${esc(k)}</th><td>${esc(v)}</td></tr>`).join('')
  return [
    '<h3>藏品介绍</h3>',
    `<p>${esc(p.blurb)}</p>`,
    `<p><img src="/static/demo/product-${p.slug}.svg" alt="${esc(p.name)}" style="width:100%"></p>`,
    '<h3>规格参数</h3>',
    `<table style="width:100%;border-collapse:collapse">${specs}</table>`,
    '<h3>购买须知</h3>',
    '<ul><li>所有藏品均经专家鉴定，附收藏证书。</li><li>购买后默认存入云仓，可随时申请提货或出售。</li><li>收货后七天内，品相与描述不符可无忧退货。</li></ul>',
    `<p><img src="/static/demo/product-${p.slug}-card.svg" alt="收藏证书" style="width:100%"></p>`,
  ].join('')
}

export interface DemoReviewer {
  name: string
  /** Static path, or "" for the page's default picture. */
  avatar: string
  /** Colour and character of the drawn avatar. */
  hue: number
  mark: string
}

export const demoReviewers: DemoReviewer[] = [
  { name: '藏友小李', avatar: '/static/demo/avatar-li.svg', hue: 205, mark: '李' },
  { name: '钱币老张', avatar: '/static/demo/avatar-zhang.svg', hue: 30, mark: '张' },
  { name: '集邮的王姐', avatar: '/static/demo/avatar-wang.svg', hue: 340, mark: '王' },
  { name: '银币收藏家', avatar: '/static/demo/avatar-yin.svg', hue: 160, mark: '银' },
  { name: '江南藏友', avatar: '', hue: 0, mark: '' },
  { name: '小陈爱收藏', avatar: '', hue: 0, mark: '' },
]

export interface ReviewPicture {
  slug: string
  scene: 'unbox' | 'certificate' | 'loupe' | 'gift'
  /** The character drawn on the coin, seal or box. */
  mark: string
}

export const reviewPictures: ReviewPicture[] = [
  { slug: 'review-unbox', scene: 'unbox', mark: '藏' },
  { slug: 'review-certificate', scene: 'certificate', mark: '鉴' },
  { slug: 'review-loupe', scene: 'loupe', mark: '福' },
  { slug: 'review-gift', scene: 'gift', mark: '礼' },
]

const reviewPicture = (i: number) => `/static/demo/${reviewPictures[i % reviewPictures.length].slug}.svg`

/** Review texts with their stars; `pictures` says whether the reviewer added photos. */
const REVIEW_TEXTS: Array<{ rate: number; text: string; pictures: boolean }> = [
  { rate: 5, text: '包装很严实，外面是防震泡沫，里面原装盒子完好无损。实物和描述一模一样，没有一点划痕。', pictures: true },
  { rate: 5, text: '第二次在这里买了，客服很耐心，还讲了保存方法。证书齐全，放在云仓里很省心。', pictures: false },
  { rate: 4, text: '品相不错，细节清晰，就是物流比预期慢了一天，总体满意。', pictures: false },
  { rate: 5, text: '送给父亲的生日礼物，老人家特别喜欢，说做工比他以前收的还精致。', pictures: true },
  { rate: 5, text: '对比了好几家，这里价格公道，还有专家鉴定，买得放心。', pictures: false },
  { rate: 4, text: '实物比图片更好看，光泽柔和，放大镜下看纹路很细腻。外盒有一点点压痕，不影响收藏。', pictures: true },
  { rate: 5, text: '看了直播讲解后下的单，到手确实是全新品，很漂亮。', pictures: false },
  { rate: 3, text: '东西没问题，但是外包装袋有些旧，希望以后能改进。', pictures: false },
  { rate: 5, text: '收藏了一整套，这件终于补齐了，开心！', pictures: true },
  { rate: 4, text: '存在云仓，随时能看到当日价格，这个功能很实用。', pictures: false },
  { rate: 5, text: '细节非常到位，颜色正，值得收藏。', pictures: true },
  { rate: 5, text: '第一次买收藏品，客服一步步教我核对证书编号，很专业。', pictures: false },
]

/** Days before the seed at which a product's reviews were written: some recent, some older than a month. */
const REVIEW_AGES = [1, 4, 9, 17, 26, 38, 55, 80]

export interface DemoReview {
  product: DemoProduct
  reviewer: number
  rate: number
  content: string
  images: string[]
  ageDays: number
}

/** Three to five reviews of every popular demo product. */
export function demoReviews(): DemoReview[] {
  const out: DemoReview[] = []
  let n = 0
  for (const [pi, product] of demoProducts.entries()) {
    if (!product.popular) continue
    const count = 3 + (pi % 3)
    for (let j = 0; j < count; j++) {
      const t = REVIEW_TEXTS[(pi * 5 + j * 7) % REVIEW_TEXTS.length]
      out.push({
        product,
        reviewer: (pi + j) % demoReviewers.length,
        rate: t.rate,
        content: t.text,
        images: t.pictures ? [productPicture(product.slug), reviewPicture(n)] : [],
        ageDays: REVIEW_AGES[(j * 2 + pi) % REVIEW_AGES.length] + (j % 2) * 0.3,
      })
      n++
    }
  }
  return out
}

export interface ShoppingSeedOptions {
  /** The demo shop is being created in this transaction: its descriptions are replaced whatever they hold. */
  fresh?: boolean
}

/** The demo shop's descriptions, reviewers and reviews, once per database. Runs only in a demo shop. */
export async function seedDemoShopping(trx: Transaction<DB>, now: Date, options: ShoppingSeedOptions = {}): Promise<void> {
  const marker = await trx.selectFrom('app_meta').select('key').where('key', '=', DEMO_SHOPPING_MARKER).executeTakeFirst()
  if (marker) return

  const productIds = new Map<string, number>()
  for (const p of demoProducts) {
    let update = trx
      .updateTable('products')
      .set({ content: demoProductContent(p) })
      .where('name', '=', p.name)
      .where(sql`images[1]`, '=', productPicture(p.slug))
    if (!options.fresh) {
      const first = firstSeedProductContent(p)
      update = update.where('content', 'in', [first, sanitizeHtml(first)])
    }
    await update.execute()
    const row = await trx
      .selectFrom('products')
      .select('id')
      .where('name', '=', p.name)
      .where(sql`images[1]`, '=', productPicture(p.slug))
      .orderBy('id')
      .limit(1)
      .executeTakeFirst()
    if (row) productIds.set(p.slug, row.id)
  }

  const reviews = demoReviews().filter((r) => productIds.has(r.product.slug))
  if (reviews.length > 0) {
    const reviewerIds = await trx
      .insertInto('users')
      .values(demoReviewers.map((r, i) => ({ name: r.name, avatar: r.avatar, created_at: new Date(now.getTime() - (200 - i) * DAY) })))
      .returning('id')
      .execute()
    await trx
      .insertInto('product_comments')
      .values(
        reviews.map((r, i) => ({
          user_id: reviewerIds[r.reviewer].id,
          product_id: productIds.get(r.product.slug)!,
          rate: r.rate,
          content: r.content,
          images: r.images,
          // A minute apart at most, so that no two reviews share a time.
          created_at: new Date(now.getTime() - r.ageDays * DAY - i * 60_000),
        })),
      )
      .execute()
  }
  await trx.insertInto('app_meta').values({ key: DEMO_SHOPPING_MARKER, value: now.toISOString() }).execute()
}
