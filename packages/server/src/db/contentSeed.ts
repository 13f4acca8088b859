/**
 * The shop's own texts (about, customer service, privacy) and the demo
 * shop's notices. Both are written so that running them again changes
 * nothing: a text row that exists is kept as the operator left it, and the
 * notices go in once, marked in app_meta.
 */
import type { Transaction } from 'kysely'
import { privacyPolicyHtml } from '../site/privacy.ts'
import type { DB } from './schema.ts'

export const DEMO_MESSAGES_MARKER = 'demo_messages'
export const KEFU_QR_PATH = '/static/images/kefu-qr.svg'
/** What the customer-service QR picture encodes; the operator replaces the picture with the shop's own. */
export const KEFU_QR_TEXT = 'https://u.wechat.com/lanquan-kefu-placeholder'

export const SITE_TEXT_KEYS = { about: 'about', kefu: 'kefu', privacy: 'privacy_policy' } as const

export const aboutHtml = [
  '<p style="text-align:center"><img src="/static/images/app_logo.svg" alt="澜泉在线" width="120" height="120" style="width:120px;height:120px;border-radius:24px"></p>',
  '<h2 style="text-align:center">澜泉在线</h2>',
  '<p style="text-align:center;color:#8a6a2f">以藏会友 · 传承文化</p>',
  '<h3>关于我们</h3>',
  '<p>澜泉在线是一家专注于纪念币、纪念钞、贵金属纪念章及各类文化藏品的线上收藏平台。我们相信，每一枚钱币都记录着一段历史，每一件藏品都承载着一份文化。我们希望让更多的人以便捷、放心的方式走近收藏、享受收藏。</p>',
  '<h3>我们提供</h3>',
  '<ul>',
  '<li><strong>精选藏品</strong>：流通纪念币、贵金属纪念币、纪念钞、邮票及文化衍生品，每件藏品均经专业鉴定并附收藏证书。</li>',
  '<li><strong>云仓保管</strong>：购买的藏品默认存入恒温恒湿的专业云仓，免去保存之忧；您可以随时申请提货，也可以按当日价格出售。</li>',
  '<li><strong>行情参考</strong>：每件藏品都有价格走势图，帮助您了解近一个月至一年的行情变化。</li>',
  '<li><strong>直播鉴赏</strong>：定期举办直播鉴赏会，由资深藏家讲解钱币知识、品相评级与保存方法。</li>',
  '</ul>',
  '<h3>我们的承诺</h3>',
  '<p><strong>正品保障</strong>：所售藏品来源清晰、可以追溯，均经专业鉴定。</p>',
  '<p><strong>安心售后</strong>：收货后七天内，品相与描述不符可申请退货。</p>',
  '<p><strong>资金安全</strong>：支付由微信支付等持牌机构完成，余额的每一笔变动都有明细可查。</p>',
  '<h3>联系我们</h3>',
  '<p>如需帮助，请在“我的”页面点击“联系客服”，扫描二维码添加微信客服。客服服务时间为每天 9:00—21:00，我们会尽快为您解答。</p>',
  '<p style="text-align:center;color:#6b6b6b;font-size:12px">收藏有风险，购买需谨慎。藏品价格随市场波动，平台展示的行情仅供参考。</p>',
].join('')

/** The privacy policy page's body, as rich text for the app. */
export const privacyHtml = (/<body>\s*([\s\S]*?)\s*<\/body>/.exec(privacyPolicyHtml)?.[1] ?? '').replace(/\n/g, '')

/** Notices of the demo shop, sent to every user; `age` in days. */
export const demoNotices: Array<{ title: string; content: string; age: number }> = [
  {
    title: '澜泉在线正式上线',
    content:
      '澜泉在线正式与大家见面了！平台汇集纪念币、纪念钞、贵金属纪念章和文化收藏品，每件藏品均经专业鉴定并附收藏证书。购买后藏品默认存入云仓保管，可随时提货或出售。感谢您的关注与支持。',
    age: 30,
  },
  {
    title: '云仓保管服务说明',
    content:
      '您购买的藏品会存入恒温恒湿的专业云仓，由专人登记、密封保管，保管期间不收取费用。在“云仓”页面可以查看持有数量、买入价格和当日价格，也可以申请上门提货或按当日价格出售。',
    age: 21,
  },
  {
    title: '谨防冒充客服诈骗',
    content:
      '澜泉在线的工作人员不会以任何理由索要您的短信验证码、登录密码或银行卡密码，也不会要求您向个人账户转账。如遇可疑来电或消息，请通过应用内“联系客服”核实，切勿泄露个人信息。',
    age: 14,
  },
  {
    title: '生肖纪念币专场即将开启',
    content:
      '本周末将上架一批生肖纪念币及精制纪念章，数量有限，售完即止。开售当天晚上八点有直播鉴赏会，专家在线讲解品相与收藏要点，欢迎预约观看。',
    age: 3,
  },
]

type Trx = Transaction<DB>

/** Writes each text that has no row yet; rows that exist stay as they are. */
export async function seedSiteTexts(trx: Trx): Promise<void> {
  await trx
    .insertInto('site_texts')
    .values([
      { key: SITE_TEXT_KEYS.about, content: aboutHtml },
      { key: SITE_TEXT_KEYS.kefu, content: KEFU_QR_PATH },
      { key: SITE_TEXT_KEYS.privacy, content: privacyHtml },
    ])
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
}

/** The demo notices, once per database. */
export async function seedDemoMessages(trx: Trx, now: Date): Promise<void> {
  const marker = await trx.selectFrom('app_meta').select('key').where('key', '=', DEMO_MESSAGES_MARKER).executeTakeFirst()
  if (marker) return
  const day = 24 * 60 * 60 * 1000
  await trx
    .insertInto('messages')
    .values(
      demoNotices.map((n, i) => ({
        user_id: null,
        title: n.title,
        content: n.content,
        // Spread over the day so that no two share a time.
        created_at: new Date(now.getTime() - n.age * day + i * 60_000),
      })),
    )
    .execute()
  await trx.insertInto('app_meta').values({ key: DEMO_MESSAGES_MARKER, value: now.toISOString() }).execute()
}
