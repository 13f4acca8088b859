/**
 * The demo articles' bodies: headings, paragraphs, bold, lists and two of
 * our pictures each (the article's cover and a figure drawn by
 * scripts/article-pictures.ts from the `figure` records below).
 *
 * The first demo seed wrote each article as a few plain paragraphs;
 * `seedDemoArticleContent` replaces exactly those with the bodies here,
 * once per database (DEMO_ARTICLE_CONTENT_MARKER). An article whose text
 * differs from what that seed wrote has been edited and is left alone.
 */
import type { Transaction } from 'kysely'
import { sanitizeHtml } from '../http/html.ts'
import { demoArticles, type DemoArticle } from './demoCatalogue.ts'
import type { DB } from './schema.ts'

/**
 * Renders the article bodies below to HTML and puts them into the articles table once. Each body
 * is a list of blocks; articleHtml joins the HTML that blockHtml makes of them, and
 * seedDemoArticleContent matches bodies to demo articles by slug, sanitizes the result and updates
 * a row only if it still equals what firstSeedContent rebuilds. This key in app_meta records that
 * the pass has run. Renaming it lets the pass run again, but rows already given a new body no
 * longer match the old text and stay as they are.
 */
export const DEMO_ARTICLE_CONTENT_MARKER = 'demo_article_content'

/** A block of an article: `**bold**` inside texts. */
type Block = { h: string } | { p: string } | { ul: string[] } | { ol: string[] } | { img: 'cover' | 'figure'; alt: string }

/** What the figure of an article shows (drawn by scripts/article-pictures.ts). */
export type Figure =
  | { kind: 'steps'; title: string; items: Array<[string, string]> }
  | { kind: 'scale'; title: string; items: Array<[string, string]> }
  | { kind: 'points'; title: string; items: Array<[string, string]> }
  | { kind: 'range'; title: string; label: string; unit: string; min: number; max: number; from: number; to: number; note: string }
  | { kind: 'cycle'; title: string; items: string[]; centre: string }
  | { kind: 'timeline'; title: string; items: Array<[string, string]> }

/**
 * The record serves two outputs: slug and blocks go into the stored HTML, while articleHtml reads
 * neither hue nor figure. Editing a figure record therefore changes no stored article, only what
 * the drawing is made from.
 */
export interface ArticleBody {
  /**
   * Joins the body to the demo article with the same slug and names both picture files. It goes
   * into the image address unescaped, so keep to lower-case letters and hyphens as the entries
   * here do.
   */
  slug: string
  /**
   * The entries use values from 0 to 355, and none of them reaches the HTML.
   */
  hue: number
  figure: Figure
  /**
   * Rendered in array order, so a picture stands exactly where its img block does. The alt text of
   * a figure block often repeats the items of the figure record; change the two together.
   */
  blocks: Block[]
}

/**
 * Used in three places that must agree: the cover block, the image column the update compares, and
 * the text firstSeedContent rebuilds. With another path here, rows holding the old one would no
 * longer match and would keep their plain text.
 */
export const coverPath = (slug: string) => `/static/demo/${slug}.svg`
/**
 * Shares the folder and slug of the cover, with a suffix: article-panda gives
 * /static/demo/article-panda-figure.svg. The drawn file has to carry this name for the figure
 * block to show it.
 */
export const figurePath = (slug: string) => `/static/demo/${slug}-figure.svg`

/**
 * The order of the entries has no effect, since they are looked up by slug; with a repeated slug
 * the later entry would win. Bold markers must open and close within one string, because each text
 * is converted by itself. Changes made here do not reach a database that already has the marker.
 */
export const articleBodies: ArticleBody[] = [
  {
    slug: 'article-authentic',
    hue: 40,
    figure: { kind: 'steps', title: '四步辨真伪', items: [['称重量', '精确到0.01克'], ['量尺寸', '直径与厚度'], ['看边齿', '均匀、清晰'], ['察图案', '层次与光泽']] },
    blocks: [
      { p: '纪念币发行量大、流通广，市面上难免混有仿制品。其实只要掌握几个要点，**不借助专业仪器也能做出初步判断**。' },
      { img: 'cover', alt: '如何辨别纪念币的真伪' },
      { h: '一、称重量，量尺寸' },
      { p: '每一枚纪念币的直径、厚度和重量在发行公告里都有明确标准。准备一台精度0.01克的电子秤和一把游标卡尺，与公告数值对照：**误差明显超出的，基本可以判定有问题**。' },
      { h: '二、看边齿与边字' },
      { p: '正品边齿由机器一次压制而成，齿距均匀、棱角清晰；带边字的品种，字口深浅一致。仿品常见边齿粗细不一、边字模糊或错位。' },
      { h: '三、察图案细节' },
      { p: '在五倍以上的放大镜下观察：' },
      { ul: ['浮雕层次分明，线条锐利，细小的文字也能辨认；', '表面光泽柔和自然，而不是刺眼的“贼光”或发灰；', '双色币的内芯与外环结合紧密，没有缝隙。'] },
      { img: 'figure', alt: '四步辨真伪：称重量、量尺寸、看边齿、察图案' },
      { h: '拿不准时怎么办' },
      { p: '初步判断只能排除明显的仿品。**价值较高的藏品，建议送交专业机构鉴定**；在澜泉在线购买的每一件藏品都已经过专家鉴定，并附收藏证书。' },
    ],
  },
  {
    slug: 'article-grading',
    hue: 20,
    figure: { kind: 'scale', title: '纸钞品相等级', items: [['全新', 'UNC'], ['九五品', '近全新'], ['九品', '轻微使用'], ['八品', '有折痕'], ['七品及以下', '明显流通']] },
    blocks: [
      { p: '同一版别的纪念钞，品相每差一级，价格可能相差数倍。读懂品相等级，是纪念钞收藏的第一课。' },
      { img: 'cover', alt: '纪念钞收藏入门：品相分级怎么看' },
      { h: '常见的品相等级' },
      { ul: ['**全新**：无折痕、无污渍、无修补，四角尖锐，纸张挺括，保留原始光泽。', '**九五品**：整体接近全新，允许极轻微的瑕疵，例如一角略圆。', '**九品**：可能有一道不明显的折痕或轻微的点钞痕。', '**八品**：有明显折痕，但票面完整、图案清晰。', '**七品及以下**：流通痕迹明显，多作为版别参考收藏。'] },
      { img: 'figure', alt: '纸钞品相等级示意' },
      { h: '自己看品相的方法' },
      { p: '把纸钞平放在深色桌面上，借台灯侧光从不同角度观察：折痕和压痕在侧光下最明显。再看四角和边缘是否完整，背面有无字迹或印章。' },
      { h: '如何保持好品相' },
      { p: '**不要折叠，不要用手指揉搓**。取放时捏住边缘，存放时使用无酸护钞袋或专用钞册，远离潮湿和阳光直射。' },
    ],
  },
  {
    slug: 'article-fineness',
    hue: 45,
    figure: { kind: 'points', title: '成色标记速查', items: [['Au999', '含金量 ≥ 99.9%'], ['Au9999', '含金量 ≥ 99.99%'], ['Ag999', '含银量 ≥ 99.9%'], ['1 盎司', '约 31.1 克']] },
    blocks: [
      { p: '选购金银币时，证书和币面上的“Au999”“Ag999”等标记是最重要的信息之一。它们分别代表什么？' },
      { img: 'cover', alt: '金银币的成色与重量知识' },
      { h: '成色：千分比的含义' },
      { p: '成色即贵金属的纯度，通常用千分比表示：' },
      { ul: ['**Au999**：含金量不低于99.9%，俗称“千足金”；', '**Au9999**：含金量不低于99.99%，俗称“万足金”；', '**Ag999**：含银量不低于99.9%。'] },
      { h: '重量：克与盎司' },
      { p: '过去的金银币多以金衡盎司标注重量，**1盎司约为31.1克**；近年发行的金银币多直接以克标注，例如3克金币、30克银币。比较价格时，请先把重量换算到同一单位。' },
      { img: 'figure', alt: '成色标记速查' },
      { h: '选购小贴士' },
      { ol: ['核对成色、重量与发行证书是否一致；', '精制币表面如镜，请戴手套取放，避免指纹留下氧化痕迹；', '保留原装盒与证书，转让时更容易被认可。'] },
    ],
  },
  {
    slug: 'article-stamp-care',
    hue: 0,
    figure: { kind: 'range', title: '邮票保存的适宜湿度', label: '相对湿度', unit: '%', min: 0, max: 100, from: 45, to: 55, note: '过湿易霉变、粘连，过干易脆裂' },
    blocks: [
      { p: '邮票是纸质藏品，保存不当很容易泛黄、霉变、粘连。做好**防潮、防光、防虫**三件事，就能让它长久如新。' },
      { img: 'cover', alt: '邮票收藏的保存方法' },
      { h: '防潮：湿度最关键' },
      { p: '保存环境的相对湿度宜保持在**45%至55%**之间。梅雨季节可以在集邮册旁放置防潮剂，并定期更换；不要把邮册放在靠墙或靠窗的地方。' },
      { img: 'figure', alt: '邮票保存的适宜湿度：45%至55%' },
      { h: '防光：避开直射阳光' },
      { p: '紫外线会让油墨褪色。集邮册应**竖放**在书柜内，避免阳光直射，也不要长时间放在强光灯下展示。' },
      { h: '防虫与日常取用' },
      { ul: ['书柜内可放置天然樟木块，避免使用刺激性强的化学驱虫剂；', '取用邮票请使用邮票镊子，切勿用手直接拿取；', '新票的背胶怕潮，存放时不要互相叠压。'] },
    ],
  },
  {
    slug: 'article-patina',
    hue: 150,
    figure: { kind: 'points', title: '古钱币常见锈色', items: [['绿锈', '最常见，层次丰富'], ['红锈', '多与绿锈相伴'], ['蓝锈', '较少见，色泽深沉'], ['传世包浆', '温润光亮，不见锈']] },
    blocks: [
      { p: '古钱币表面的包浆和锈色，是千百年岁月留下的痕迹，也是判断年代与真伪的重要依据。' },
      { img: 'cover', alt: '古钱币的包浆与锈色' },
      { h: '什么是包浆' },
      { p: '包浆是铜钱在长期流通、把玩和氧化中形成的一层保护膜。传世品包浆温润、光泽内敛；出土品则多带有锈色。**自然包浆是古钱价值的一部分**。' },
      { h: '常见的锈色' },
      { img: 'figure', alt: '古钱币常见锈色' },
      { p: '自然锈色由内而外生成，层次丰富、过渡柔和，与钱体结合紧密；人工做锈多浮于表面，颜色单一，用针轻挑容易脱落。' },
      { h: '收藏时的禁忌' },
      { ul: ['**切忌用酸、碱等化学药剂清洗**，这会破坏包浆，使价值大打折扣；', '不要用砂纸、钢丝球打磨钱文；', '存放时单枚装袋，避免相互摩擦。'] },
    ],
  },
  {
    slug: 'article-zodiac',
    hue: 355,
    figure: { kind: 'cycle', title: '十二生肖 一轮十二年', items: ['鼠', '牛', '虎', '兔', '龙', '蛇', '马', '羊', '猴', '鸡', '狗', '猪'], centre: '生肖' },
    blocks: [
      { p: '生肖文化深入人心。每年发行的生肖纪念币、邮票和纪念钞，天然形成了一个**十二年一轮回**的系列。' },
      { img: 'cover', alt: '生肖系列藏品为何受欢迎' },
      { h: '系列收藏的乐趣' },
      { p: '从鼠到猪，十二年集齐一轮，每一枚都对应一个年份、一段记忆。很多藏家从自己或家人的生肖开始收藏，**慢慢补齐一整套**。' },
      { img: 'figure', alt: '十二生肖循环示意' },
      { h: '为什么适合作为礼物' },
      { ul: ['新生儿的出生年份生肖，寓意美好；', '本命年的生肖藏品，有纪念意义；', '贺岁题材喜庆吉祥，适合节日馈赠。'] },
      { h: '哪些更受追捧' },
      { p: '一轮系列的**首枚和末枚**，往往因发行量、存世量的差异而更受藏家关注。收藏时请保留原装包装和证书，成套品相一致更显价值。' },
    ],
  },
  {
    slug: 'article-exchange',
    hue: 30,
    figure: { kind: 'steps', title: '预约兑换四步走', items: [['看公告', '发行时间与数量'], ['预约', '网点或线上登记'], ['兑换', '当场核对品相'], ['保存', '装盒或密封']] },
    blocks: [
      { p: '普通纪念币按面值兑换，数量有限，常常一约而空。提前了解流程，才能顺利换到心仪的纪念币。' },
      { img: 'cover', alt: '纪念币预约兑换全攻略' },
      { h: '第一步：关注发行公告' },
      { p: '发行公告会写明**发行时间、数量、每人限额和预约渠道**。建议关注官方渠道的发布，不要轻信来路不明的“代约”信息。' },
      { h: '第二步：预约登记' },
      { p: '预约通常通过银行网点或线上渠道进行，需要填写本人有效身份证件信息，并选择兑换网点和时间。' },
      { h: '第三步：按时兑换' },
      { ul: ['携带预约时使用的身份证件原件；', '当场清点数量，**检查品相**，发现划痕、氧化斑可以当场提出更换；', '整卷兑换的，注意卷包是否完整。'] },
      { img: 'figure', alt: '预约兑换四步走' },
      { h: '第四步：妥善保存' },
      { p: '兑换后建议尽快装入保护盒或密封袋，避免与空气长期接触产生氧化斑。' },
    ],
  },
  {
    slug: 'article-culture',
    hue: 175,
    figure: { kind: 'points', title: '选购文创藏品看四点', items: [['工艺', '手工或精细加工'], ['材质', '标注清楚、用料扎实'], ['授权', '出处与版权清晰'], ['编号', '限量更具意义']] },
    blocks: [
      { p: '近年来，博物馆文创成为年轻人走近传统文化的新方式。一枚书签、一方丝巾、一套茶具，都能**把千年文物的美带回家**。' },
      { img: 'cover', alt: '文创藏品：把传统文化带回家' },
      { h: '文创藏品的魅力' },
      { p: '好的文创取材于馆藏文物的纹样、色彩和造型，再用现代工艺重新演绎，**既能日常使用，也值得收藏**。' },
      { h: '选购时看什么' },
      { img: 'figure', alt: '选购文创藏品看四点：工艺、材质、授权、编号' },
      { ul: ['**工艺**：掐丝、蚀刻、手绘等工艺的精细程度，决定了作品的质感；', '**材质**：金属、丝绸、瓷器的材质应标注清楚；', '**授权**：正规产品会注明出处和授权信息；', '**编号**：限量编号的产品更具收藏意义。'] },
      { h: '在澜泉在线' },
      { p: '每一件文创藏品都附有产品说明和售后保障，收货后七天内品相与描述不符可无忧退货。' },
    ],
  },
  {
    slug: 'article-certificate',
    hue: 220,
    figure: { kind: 'points', title: '评级证书记录什么', items: [['真伪', '经专业鉴定'], ['品相分数', '统一标准评分'], ['唯一编号', '可查询核验'], ['防拆封装', '拆开即失效']] },
    blocks: [
      { p: '在藏品交易中，常常听到“带证书”“评级币”的说法。评级证书究竟有什么用？' },
      { img: 'cover', alt: '藏品评级证书有什么用' },
      { h: '评级证书是什么' },
      { p: '评级证书由专业机构出具：藏品经过鉴定和评分后，被封装在**防拆的透明评级盒**中，盒上标签记录藏品信息和唯一编号。' },
      { img: 'figure', alt: '评级证书记录的四项信息' },
      { h: '证书的三个作用' },
      { ol: ['**确认真伪**：减少交易双方在真伪上的分歧；', '**统一品相标准**：用分数代替“九成新”之类的模糊描述；', '**便于流通估价**：有证书的藏品在转让时更容易被认可。'] },
      { h: '需要注意的地方' },
      { p: '评级盒**一旦拆开，证书即失效**。购买时请核对盒上编号与证书编号是否一致，并通过出具机构的渠道查询核验。' },
    ],
  },
  {
    slug: 'article-serial',
    hue: 10,
    figure: { kind: 'points', title: '常见的特殊号码', items: [['豹子号', '尾号 888'], ['顺子号', '尾号 12345'], ['对子号', '尾号 1122'], ['十连号', '冠号相同，号码连续']] },
    blocks: [
      { p: '同一版纪念钞，有些因为号码特殊而身价倍增。连号、豹子号、顺子号，讲究在哪里？' },
      { img: 'cover', alt: '连号纪念钞的收藏价值' },
      { h: '什么是连号' },
      { p: '连号纪念钞是指**冠字相同、号码连续**的一组纸钞，常见的有十连号、百连号等。成组的连号钞保存难度大，完整保存下来的更少见。' },
      { h: '特殊号码' },
      { img: 'figure', alt: '常见的特殊号码' },
      { ul: ['**豹子号**：尾部几位数字相同，如888；', '**顺子号**：数字依次排列，如12345；', '**对子号**：数字两两相同，如1122。'] },
      { h: '收藏要点' },
      { p: '连号钞的价值在于“成组”：**务必保持原始顺序和整体品相**，拆散出售会明显降低价值。存放时使用带编号插页的专用钞册，便于查看和清点。' },
    ],
  },
  {
    slug: 'article-tarnish',
    hue: 200,
    figure: { kind: 'scale', title: '银币表面的变化', items: [['原光', '银白明亮'], ['淡彩', '轻微彩色氧化'], ['五彩包浆', '均匀自然'], ['发黑', '硫化严重']] },
    blocks: [
      { p: '不少藏家发现，放了几年的银币表面出现了黄色、彩色甚至黑色的斑块。这是怎么回事？' },
      { img: 'cover', alt: '银币氧化了怎么办' },
      { h: '银币为什么会变色' },
      { p: '银与空气中的硫化物接触，会在表面逐渐生成一层硫化银，颜色由浅黄、彩色到深黑慢慢变化。这是**银的自然特性**，并不代表银币有质量问题。' },
      { img: 'figure', alt: '银币表面由原光到发黑的变化' },
      { h: '氧化一定是坏事吗' },
      { p: '轻微而均匀的彩色氧化，常被藏家称为“**五彩包浆**”，有时反而更受欢迎；局部的黑斑或指纹状氧化，则会影响品相。' },
      { h: '正确的处理方式' },
      { ul: ['**不要自行擦拭**，更不要用牙膏、擦银布处理精制币，这会在币面留下细密划痕；', '确需处理，请交由专业机构进行；', '预防胜于处理：密封保存，远离橡胶制品和含硫物品。'] },
    ],
  },
  {
    slug: 'article-mistakes',
    hue: 60,
    figure: { kind: 'points', title: '新手五误区', items: [['只看价格', '品相决定价值'], ['贪图便宜', '认准正规渠道'], ['随意清洗', '破坏包浆原光'], ['盲目追涨', '量力而行'], ['保存不当', '防潮防氧化']] },
    blocks: [
      { p: '刚入门的藏友热情高涨，却也容易踩坑。下面五个误区，值得每位新手对照检查。' },
      { img: 'cover', alt: '新手收藏的五个误区' },
      { img: 'figure', alt: '新手收藏的五个误区' },
      { h: '误区一：只看价格不看品相' },
      { p: '品相决定价值。同一品种因品相不同，价格可能差出数倍，**便宜的往往是品相差的**。' },
      { h: '误区二：贪便宜买来路不明的藏品' },
      { p: '请选择正规渠道，并索要鉴定证书和购买凭证。' },
      { h: '误区三：随意清洗' },
      { p: '清洗会破坏古钱的包浆和新币的原光，**几乎不可逆**。' },
      { h: '误区四与误区五' },
      { ul: ['**盲目追涨**：行情有起有落，收藏应量力而行，以兴趣为先；', '**保存不当**：潮湿、光照和空气是藏品的三大敌人。'] },
      { p: '避开这些误区，收藏之路会走得更稳、更远。' },
    ],
  },
  {
    slug: 'article-panda',
    hue: 100,
    figure: { kind: 'timeline', title: '熊猫金币大事记', items: [['1982', '首次发行熊猫金币'], ['1983', '熊猫银币加入系列'], ['2001—2002', '两年沿用同一图案'], ['2016', '规格改为以克标注'], ['2022', '迎来发行四十周年']] },
    blocks: [
      { p: '熊猫金币自1982年首次发行以来，已成为**世界知名的投资金币**之一，也是许多藏家收藏贵金属币的起点。' },
      { img: 'cover', alt: '熊猫金币四十余年' },
      { h: '每年一换的图案' },
      { p: '熊猫金币最大的特点，是**每年更换熊猫图案**（个别年份除外），正面则保持天坛祈年殿图案。年复一年，形成了一套完整的系列。' },
      { img: 'figure', alt: '熊猫金币大事记' },
      { h: '丰富的规格' },
      { p: '熊猫金银币规格丰富，从1克的小金币到1公斤的大银币都有。2016年起，规格由盎司改为以克标注，例如**3克、8克、15克、30克金币和30克银币**。' },
      { h: '收藏建议' },
      { ul: ['入门可从单枚银币或小克重金币开始；', '按年份收藏，保持同一规格，更容易成系列；', '保留原装盒和证书，精制币注意防指纹。'] },
    ],
  },
]

/**
 * The ampersand has to be replaced first, or the entities made by the later steps would be escaped
 * again: "<" would become "&lt;" and then "&amp;lt;". Quotes are covered because picture puts the
 * result inside a double-quoted alt attribute. Asterisks pass through untouched, which lets inline
 * find the bold markers afterwards.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/** Escaped text with `**bold**` as <strong>. */
const inline = (s: string) => esc(s).replace(/\*\*(.+?)\*\*/g, '<strong>$1</strong>')

/** A picture with its drawn size, so that the reader keeps its place before it loads. */
const picture = (src: string, alt: string, [width, height]: [number, number]) =>
  `<p><img src="${src}" alt="${esc(alt)}" width="${width}" height="${height}" style="width:100%"></p>`

/**
 * The kind of a block is told by which key it has, tested one after another. The img case is what
 * remains at the end, so a new kind of block needs its own test before the last return.
 */
function blockHtml(slug: string, b: Block): string {
  if ('h' in b) return `<h2>${inline(b.h)}</h2>`
  if ('p' in b) return `<p>${inline(b.p)}</p>`
  // Each item is converted separately: "**Ag999**：含银量" becomes a list item with Ag999 in strong
  // and the rest plain. An empty array would give an empty list element.
  if ('ul' in b) return `<ul>${b.ul.map((li) => `<li>${inline(li)}</li>`).join('')}</ul>`
  if ('ol' in b) return `<ol>${b.ol.map((li) => `<li>${inline(li)}</li>`).join('')}</ol>`
  // The sizes are width and height, 360 by 240 for a cover and 720 by 400 for a figure. They give
  // the browser the aspect ratio while the style stretches the picture to the full width, so they
  // must follow the drawn files. The alt text is only escaped, so bold markers in it would show as
  // asterisks.
  return b.img === 'cover' ? picture(coverPath(slug), b.alt, [360, 240]) : picture(figurePath(slug), b.alt, [720, 400])
}

/** The article's body as stored: pictures as site paths, made complete in replies. */
export function articleHtml(body: ArticleBody): string {
  // Nothing is put between the blocks, so the body is one line of HTML. It is not sanitized yet;
  // the caller does that before storing it.
  return body.blocks.map((b) => blockHtml(body.slug, b)).join('')
}

/** What the first demo seed wrote as an article's text: recognised here so that only untouched articles are replaced. */
export function firstSeedContent(a: DemoArticle): string {
  // Leaves double quotes alone, unlike esc. The result is compared with the stored text character
  // by character, so using esc here would make any article with a straight quote in it fail to
  // match.
  const plain = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
  // At least one paragraph is required: with an empty list first is undefined and plain throws.
  const [first, ...rest] = a.paragraphs
  // The cover follows the first paragraph, and the last of the remaining ones is bold. Three
  // paragraphs A, B, C give A, the picture, B, then C in strong; a single paragraph gives A and
  // the picture, with nothing bold. Even the empty alt and the style text are part of the
  // comparison, so none of this may be tidied.
  return [
    `<p>${plain(first)}</p>`,
    `<p><img src="${coverPath(a.slug)}" alt="" style="width:100%"></p>`,
    ...rest.map((p, i) => (i === rest.length - 1 ? `<p><strong>${plain(p)}</strong></p>` : `<p>${plain(p)}</p>`)),
  ].join('')
}

/**
 * Gives the demo articles their formatted bodies, once per database. Only
 * an article that still has the title, cover and text of the first demo
 * seed is changed, and what is stored has been through the rich-text
 * allow-list, as every stored body must.
 */
export async function seedDemoArticleContent(trx: Transaction<DB>): Promise<number> {
  // Read in the caller's transaction, the same one that writes the marker at the end.
  const marker = await trx.selectFrom('app_meta').select('key').where('key', '=', DEMO_ARTICLE_CONTENT_MARKER).executeTakeFirst()
  // Zero also comes back when the pass ran but found no untouched article, so the result does not
  // tell the two apart.
  if (marker) return 0
  const bodies = new Map(articleBodies.map((b) => [b.slug, b]))
  let changed = 0
  for (const a of demoArticles) {
    const body = bodies.get(a.slug)
    // A demo article without an entry in articleBodies keeps its plain text.
    if (!body) continue
    // All three conditions must hold in the same statement that writes, so an article with an
    // edited title, cover or text matches no row and is left alone without an error. The new body
    // is sanitized before it is stored, so a tag or attribute used in blockHtml or picture
    // survives only if sanitizeHtml lets it through.
    const result = await trx
      .updateTable('articles')
      .set({ content: sanitizeHtml(articleHtml(body)) })
      .where('title', '=', a.title)
      .where('image', '=', coverPath(a.slug))
      .where('content', '=', firstSeedContent(a))
      .executeTakeFirst()
    // Kysely reports the number of updated rows as a bigint, which cannot be added to a number
    // without conversion. An article that did not match adds 0.
    changed += Number(result.numUpdatedRows)
  }
  // Written even when nothing changed, so the demo articles must already be in the table when this
  // runs; on an empty table the pass would count as done and never fill them. Because the marker
  // and the updates share one transaction, a rollback undoes both and the next run starts afresh.
  await trx.insertInto('app_meta').values({ key: DEMO_ARTICLE_CONTENT_MARKER, value: new Date().toISOString() }).execute()
  return changed
}
