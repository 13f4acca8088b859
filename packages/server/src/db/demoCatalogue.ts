/**
 * The demo shop: categories, products, banners and articles that a fresh
 * database starts with. Pictures are drawn from the same records by
 * scripts/demo-pictures.ts into static/demo/, so names and art agree.
 */

export type Metal = 'brass' | 'copper' | 'gold' | 'silver' | 'bronze'

export type Art =
  | { kind: 'coin'; metal: Metal; face: string; value: string; year: string; ring: string }
  | { kind: 'cash'; chars: [string, string, string, string]; metal: Metal }
  | { kind: 'knife'; chars: string }
  | { kind: 'note'; value: string; title: string; hue: number; serial: string }
  | { kind: 'stamp'; value: string; title: string; hue: number; scene: 'mountain' | 'panda' | 'dragon' | 'river' | 'rocket' | 'season' | 'painting' }
  | { kind: 'ware'; motif: 'vase' | 'seal' | 'bookmark' | 'bracelet' | 'book' | 'scarf' | 'tea' | 'album'; title: string; hue: number }

export interface DemoCategory {
  key: string
  name: string
}

export interface DemoProduct {
  /** Also the picture's file stem: /static/demo/product-<slug>.svg */
  slug: string
  category: string
  name: string
  /** Fen. */
  price: number
  stock: number
  sales: number
  popular: boolean
  /** How many days before the seed it went on sale. */
  age: number
  art: Art
  blurb: string
  specs: Array<[string, string]>
}

export const demoCategories: DemoCategory[] = [
  { key: 'coin', name: '纪念币' },
  { key: 'note', name: '纪念钞' },
  { key: 'gold', name: '金银币' },
  { key: 'stamp', name: '邮票' },
  { key: 'culture', name: '文创藏品' },
  { key: 'ancient', name: '古钱币' },
]

const coin = (metal: Metal, face: string, value: string, year: string, ring: string): Art => ({ kind: 'coin', metal, face, value, year, ring })
const note = (value: string, title: string, hue: number, serial: string): Art => ({ kind: 'note', value, title, hue, serial })
const stamp = (value: string, title: string, hue: number, scene: Extract<Art, { kind: 'stamp' }>['scene']): Art => ({ kind: 'stamp', value, title, hue, scene })
const ware = (motif: Extract<Art, { kind: 'ware' }>['motif'], title: string, hue: number): Art => ({ kind: 'ware', motif, title, hue })

export const demoProducts: DemoProduct[] = [
  // 纪念币
  { slug: 'dragon-coin', category: 'coin', name: '2024龙年贺岁纪念币', price: 5800, stock: 320, sales: 1860, popular: true, age: 2, art: coin('brass', '龙', '10元', '2024', '甲辰龙年贺岁'), blurb: '双色铜合金铸造，正面为祥龙腾云图案，寓意吉祥如意，是生肖收藏的开篇之作。', specs: [['面额', '10元'], ['材质', '双色铜合金'], ['直径', '27毫米'], ['品相', '全新未流通']] },
  { slug: 'space-coin', category: 'coin', name: '航天事业纪念币一组两枚', price: 12800, stock: 86, sales: 742, popular: true, age: 9, art: coin('brass', '航', '10元', '2023', '航天事业纪念'), blurb: '以火箭升空与空间站为主题，两枚一组，配原装保护盒。', specs: [['面额', '10元×2'], ['材质', '黄铜合金'], ['直径', '30毫米'], ['包装', '原装圆盒']] },
  { slug: 'panda-coin', category: 'coin', name: '熊猫图案普通纪念币', price: 3900, stock: 540, sales: 2310, popular: false, age: 30, art: coin('brass', '熊猫', '5元', '2022', '熊猫图案纪念'), blurb: '憨态可掬的熊猫图案，适合入门收藏与馈赠亲友。', specs: [['面额', '5元'], ['材质', '黄铜合金'], ['直径', '25毫米'], ['品相', '原光']] },
  { slug: 'taishan-coin', category: 'coin', name: '世界文化遗产·泰山纪念币', price: 4500, stock: 210, sales: 980, popular: false, age: 45, art: coin('copper', '泰山', '5元', '2022', '世界文化遗产'), blurb: '正面为泰山南天门与十八盘景观，展现五岳之首的雄奇。', specs: [['面额', '5元'], ['材质', '黄铜合金'], ['直径', '30毫米'], ['发行量', '限量']] },
  { slug: 'wall-coin', category: 'coin', name: '长城纪念币', price: 6600, stock: 0, sales: 1520, popular: true, age: 60, art: coin('brass', '长城', '10元', '2021', '万里长城纪念'), blurb: '烽火台与城墙蜿蜒于山脊之上，气势磅礴。本品已售罄，可收藏关注补货。', specs: [['面额', '10元'], ['材质', '双色铜合金'], ['直径', '27毫米'], ['品相', '全新']] },
  { slug: 'opera-coin', category: 'coin', name: '京剧艺术纪念币', price: 4200, stock: 130, sales: 410, popular: false, age: 75, art: coin('copper', '京剧', '5元', '2020', '京剧艺术纪念'), blurb: '生旦净丑脸谱浮雕，彰显国粹艺术之美。', specs: [['面额', '5元'], ['材质', '黄铜合金'], ['直径', '25毫米'], ['品相', '原光']] },
  { slug: 'solar-coin', category: 'coin', name: '二十四节气·立春纪念币', price: 3600, stock: 400, sales: 265, popular: false, age: 5, art: coin('brass', '立春', '5元', '2024', '二十四节气'), blurb: '二十四节气系列首枚，春燕衔柳，万物复苏。', specs: [['面额', '5元'], ['材质', '黄铜合金'], ['直径', '25毫米'], ['系列', '二十四节气']] },
  { slug: 'lotus-coin', category: 'coin', name: '荷花纪念币', price: 3200, stock: 260, sales: 188, popular: false, age: 95, art: coin('brass', '荷花', '5元', '2019', '清廉荷韵'), blurb: '出淤泥而不染，荷叶田田、荷花亭亭，寓意清正廉洁。', specs: [['面额', '5元'], ['材质', '黄铜合金'], ['直径', '25毫米'], ['品相', '原光']] },
  { slug: 'crane-coin', category: 'coin', name: '丹顶鹤纪念币', price: 4800, stock: 175, sales: 236, popular: false, age: 110, art: coin('copper', '仙鹤', '5元', '2019', '吉祥瑞鸟'), blurb: '丹顶鹤振翅于湿地之上，象征长寿吉祥，是珍禽系列中的人气之作。', specs: [['面额', '5元'], ['材质', '黄铜合金'], ['直径', '30毫米'], ['系列', '珍禽']] },
  { slug: 'bridge-coin', category: 'coin', name: '港珠澳大桥纪念币', price: 5200, stock: 140, sales: 352, popular: false, age: 130, art: coin('brass', '大桥', '10元', '2018', '跨海通途'), blurb: '横跨伶仃洋的超级工程，桥岛隧一体，纪念中国桥梁建造的里程碑。', specs: [['面额', '10元'], ['材质', '双色铜合金'], ['直径', '27毫米'], ['品相', '全新']] },
  { slug: 'tea-coin', category: 'coin', name: '茶文化纪念币', price: 3800, stock: 300, sales: 145, popular: false, age: 150, art: coin('copper', '茶', '5元', '2018', '茶香千年'), blurb: '茶叶与茶盏相映成趣，讲述千年茶道与待客之礼。', specs: [['面额', '5元'], ['材质', '黄铜合金'], ['直径', '25毫米'], ['品相', '原光']] },
  { slug: 'rail-coin', category: 'coin', name: '高速铁路纪念币', price: 6200, stock: 95, sales: 421, popular: false, age: 170, art: coin('brass', '高铁', '10元', '2017', '复兴号'), blurb: '复兴号列车疾驰而过，纪念高速铁路网络的建成与飞跃。', specs: [['面额', '10元'], ['材质', '双色铜合金'], ['直径', '27毫米'], ['品相', '全新']] },

  // 纪念钞
  { slug: 'snow-note', category: 'note', name: '冰雪运动纪念钞', price: 16800, stock: 58, sales: 690, popular: true, age: 12, art: note('20', '冰雪运动纪念', 200, 'LQ 2022 0188'), blurb: '塑料钞材质，正面为滑雪运动员腾空瞬间，背面为冰雪场馆。', specs: [['面额', '20元'], ['材质', '聚合物'], ['冠号', '随机'], ['品相', '全新']] },
  { slug: 'millennium-note', category: 'note', name: '千禧年纪念钞', price: 98000, stock: 12, sales: 96, popular: true, age: 120, art: note('100', '千禧年纪念', 20, 'J 0000 2000'), blurb: '迎接新千年发行的纪念钞，存世量逐年减少，收藏价值突出。', specs: [['面额', '100元'], ['材质', '聚合物'], ['冠号', '随机'], ['品相', '九五品以上']] },
  { slug: 'dragon-note', category: 'note', name: '龙年生肖纪念钞十连号', price: 52000, stock: 25, sales: 133, popular: false, age: 3, art: note('20', '龙年生肖纪念', 355, 'LQ 2024 0801'), blurb: '十张连号，尾号整齐，适合成套收藏。', specs: [['面额', '20元×10'], ['材质', '纸质'], ['冠号', '十连号'], ['包装', '专用钞册']] },
  { slug: 'space-note', category: 'note', name: '航天事业纪念钞', price: 9800, stock: 160, sales: 402, popular: false, age: 40, art: note('20', '航天事业纪念', 230, 'HT 1970 0424'), blurb: '运载火箭与卫星同框，纪念航天事业的辉煌成就。', specs: [['面额', '20元'], ['材质', '纸质'], ['冠号', '随机'], ['品相', '全新']] },
  { slug: 'panda-note', category: 'note', name: '熊猫纪念钞', price: 7800, stock: 0, sales: 880, popular: false, age: 88, art: note('10', '熊猫纪念', 130, 'XM 0000 1010'), blurb: '竹林熊猫主题，色彩清新。本品暂时售罄。', specs: [['面额', '10元'], ['材质', '纸质'], ['冠号', '随机'], ['品相', '全新']] },
  { slug: 'landscape-note', category: 'note', name: '山水风光纪念钞', price: 6800, stock: 240, sales: 315, popular: false, age: 22, art: note('10', '山水风光纪念', 165, 'SS 8888 0606'), blurb: '桂林山水入画，青山绿水，意境悠远。', specs: [['面额', '10元'], ['材质', '纸质'], ['冠号', '随机'], ['品相', '全新']] },
  { slug: 'note-album', category: 'note', name: '纪念钞珍藏册（含三张）', price: 38800, stock: 40, sales: 57, popular: false, age: 14, art: ware('album', '纪念钞珍藏册', 28), blurb: '精装册页收录三张主题纪念钞，附收藏证书。', specs: [['内含', '纪念钞3张'], ['装帧', '锦缎精装'], ['证书', '附'], ['尺寸', '28×20厘米']] },

  // 金银币
  { slug: 'panda-gold', category: 'gold', name: '熊猫金币3克', price: 298000, stock: 18, sales: 64, popular: true, age: 6, art: coin('gold', '熊猫', '50元', '2024', '熊猫金质纪念币'), blurb: '足金999，精制币工艺，熊猫攀竹图案栩栩如生。', specs: [['面额', '50元'], ['成色', 'Au999'], ['重量', '3克'], ['直径', '18毫米']] },
  { slug: 'panda-silver', category: 'gold', name: '熊猫银币30克', price: 36800, stock: 150, sales: 812, popular: true, age: 18, art: coin('silver', '熊猫', '10元', '2024', '熊猫银质纪念币'), blurb: '纯银999，经典熊猫系列，每年图案不同，系列收藏首选。', specs: [['面额', '10元'], ['成色', 'Ag999'], ['重量', '30克'], ['直径', '40毫米']] },
  { slug: 'rabbit-silver', category: 'gold', name: '生肖兔彩色银币', price: 42800, stock: 60, sales: 203, popular: false, age: 260, art: coin('silver', '兔', '10元', '2023', '癸卯兔年彩色'), blurb: '彩色印刷工艺，玉兔捣药，月宫祥云。', specs: [['面额', '10元'], ['成色', 'Ag999'], ['重量', '30克'], ['工艺', '彩色']] },
  { slug: 'dunhuang-set', category: 'gold', name: '敦煌飞天金银币套装', price: 468000, stock: 5, sales: 21, popular: true, age: 33, art: coin('gold', '飞天', '100元', '2023', '敦煌艺术'), blurb: '一金一银，飞天乐伎衣袂飘举，再现莫高窟壁画神韵。', specs: [['金币', 'Au999 8克'], ['银币', 'Ag999 30克'], ['证书', '附'], ['包装', '木盒']] },
  { slug: 'peony-medal', category: 'gold', name: '牡丹花银章', price: 19800, stock: 220, sales: 358, popular: false, age: 50, art: coin('silver', '牡丹', '银章', '2022', '国色天香'), blurb: '国色天香牡丹浮雕，适合作为贺礼。', specs: [['成色', 'Ag999'], ['重量', '15克'], ['直径', '33毫米'], ['包装', '礼盒']] },
  { slug: 'palace-gold', category: 'gold', name: '故宫建筑金币1克', price: 99800, stock: 35, sales: 149, popular: false, age: 95, art: coin('gold', '故宫', '10元', '2020', '紫禁城建成六百年'), blurb: '太和殿正面图案，小巧精致，入门金币之选。', specs: [['面额', '10元'], ['成色', 'Au999'], ['重量', '1克'], ['直径', '10毫米']] },
  { slug: 'bronze-silver', category: 'gold', name: '青铜器系列银币', price: 32800, stock: 75, sales: 97, popular: false, age: 140, art: coin('silver', '鼎', '10元', '2021', '青铜器系列'), blurb: '以商周青铜鼎为题，纹饰古朴庄重。', specs: [['面额', '10元'], ['成色', 'Ag999'], ['重量', '30克'], ['直径', '40毫米']] },

  // 邮票
  { slug: 'dragon-stamp', category: 'stamp', name: '龙年生肖邮票小版张', price: 4800, stock: 500, sales: 1260, popular: true, age: 1, art: stamp('1.20元', '甲辰年', 0, 'dragon'), blurb: '生肖龙邮票小版张，喜庆红色调，寓意龙行大运。', specs: [['面值', '1.20元×6'], ['版式', '小版张'], ['印制', '影写版'], ['品相', '全新']] },
  { slug: 'painting-stamp', category: 'stamp', name: '古代名画邮票全套', price: 6800, stock: 130, sales: 244, popular: false, age: 70, art: stamp('1.50元', '古代名画', 35, 'painting'), blurb: '精选传世名画局部，六枚一套，墨色淡雅。', specs: [['面值', '1.50元×6'], ['枚数', '6枚'], ['印制', '胶雕套印'], ['品相', '全新']] },
  { slug: 'river-stamp', category: 'stamp', name: '长江三峡邮票', price: 3500, stock: 0, sales: 530, popular: false, age: 160, art: stamp('1.20元', '长江三峡', 190, 'river'), blurb: '瞿塘峡、巫峡、西陵峡三景，江流奔涌。暂时售罄。', specs: [['面值', '1.20元×3'], ['枚数', '3枚'], ['印制', '影写版'], ['品相', '全新']] },
  { slug: 'season-stamp', category: 'stamp', name: '二十四节气邮票全套', price: 12800, stock: 90, sales: 377, popular: true, age: 25, art: stamp('1.20元', '二十四节气', 95, 'season'), blurb: '四组二十四枚，春夏秋冬尽在方寸之间。', specs: [['面值', '1.20元×24'], ['枚数', '24枚'], ['装帧', '含定位册'], ['品相', '全新']] },
  { slug: 'panda-stamp', category: 'stamp', name: '熊猫邮票小型张', price: 2800, stock: 620, sales: 905, popular: false, age: 55, art: stamp('6元', '熊猫', 120, 'panda'), blurb: '竹林中的熊猫母子，温馨可爱。', specs: [['面值', '6元'], ['版式', '小型张'], ['印制', '胶印'], ['品相', '全新']] },
  { slug: 'rocket-stamp', category: 'stamp', name: '航天邮票四连体', price: 3900, stock: 260, sales: 188, popular: false, age: 10, art: stamp('1.20元', '航天', 215, 'rocket'), blurb: '四枚连印，火箭、卫星、飞船、空间站依次排开。', specs: [['面值', '1.20元×4'], ['版式', '四连体'], ['印制', '影写版'], ['品相', '全新']] },
  { slug: 'mountain-stamp', category: 'stamp', name: '五岳名山邮票', price: 4200, stock: 180, sales: 126, popular: false, age: 200, art: stamp('1.20元', '五岳', 150, 'mountain'), blurb: '东岳泰山、西岳华山、南岳衡山、北岳恒山、中岳嵩山五枚一套。', specs: [['面值', '1.20元×5'], ['枚数', '5枚'], ['印制', '雕刻版'], ['品相', '全新']] },

  // 文创藏品
  { slug: 'bookmark', category: 'culture', name: '千里江山金属书签', price: 6800, stock: 300, sales: 1430, popular: true, age: 8, art: ware('bookmark', '千里江山', 175), blurb: '青绿山水蚀刻于黄铜书签之上，附流苏与礼盒。', specs: [['材质', '黄铜镀金'], ['尺寸', '12×3厘米'], ['包装', '礼盒'], ['工艺', '蚀刻上色']] },
  { slug: 'bracelet', category: 'culture', name: '景泰蓝掐丝珐琅手镯', price: 26800, stock: 45, sales: 210, popular: false, age: 36, art: ware('bracelet', '景泰蓝', 205), blurb: '铜胎掐丝，点蓝烧制，宝石蓝底缠枝莲纹。', specs: [['材质', '铜胎珐琅'], ['内径', '58毫米'], ['工艺', '掐丝点蓝'], ['包装', '锦盒']] },
  { slug: 'tea-set', category: 'culture', name: '青花瓷功夫茶具', price: 35800, stock: 28, sales: 86, popular: false, age: 65, art: ware('tea', '青花茶具', 215), blurb: '一壶四杯，釉下青花缠枝纹，白胎细腻。', specs: [['材质', '高白瓷'], ['件数', '一壶四杯'], ['容量', '壶180毫升'], ['工艺', '手绘青花']] },
  { slug: 'celadon-vase', category: 'culture', name: '龙泉青瓷梅瓶', price: 58800, stock: 9, sales: 33, popular: true, age: 28, art: ware('vase', '龙泉青瓷', 150), blurb: '粉青釉色温润如玉，梅瓶造型端庄秀丽。', specs: [['材质', '青瓷'], ['高度', '28厘米'], ['釉色', '粉青'], ['证书', '附']] },
  { slug: 'xuan-notebook', category: 'culture', name: '手工宣纸笔记本', price: 4900, stock: 410, sales: 520, popular: false, age: 16, art: ware('book', '宣纸笔记', 40), blurb: '线装手工宣纸内页，封面为织锦缎面。', specs: [['内页', '宣纸80页'], ['装帧', '线装'], ['尺寸', '21×14厘米'], ['封面', '织锦']] },
  { slug: 'seal-set', category: 'culture', name: '篆刻印章套装', price: 16800, stock: 70, sales: 144, popular: false, age: 110, art: ware('seal', '篆刻', 0), blurb: '青田石印章两方，附印泥与刻刀，可定制印文。', specs: [['材质', '青田石'], ['件数', '印章2方'], ['附件', '印泥、刻刀'], ['定制', '可刻字']] },
  { slug: 'silk-scarf', category: 'culture', name: '敦煌藻井真丝丝巾', price: 22800, stock: 95, sales: 301, popular: false, age: 42, art: ware('scarf', '敦煌藻井', 15), blurb: '取敦煌莫高窟藻井图案，桑蚕丝斜纹面料。', specs: [['材质', '桑蚕丝'], ['尺寸', '90×90厘米'], ['工艺', '数码印花'], ['包装', '礼盒']] },

  // 古钱币
  { slug: 'kaiyuan', category: 'ancient', name: '开元通宝', price: 8800, stock: 120, sales: 620, popular: false, age: 80, art: { kind: 'cash', chars: ['开', '元', '通', '宝'], metal: 'bronze' }, blurb: '唐代开元通宝，字体端庄，铜色自然。', specs: [['年代', '唐'], ['材质', '青铜'], ['直径', '约24毫米'], ['评级', '美品']] },
  { slug: 'chongning', category: 'ancient', name: '崇宁通宝', price: 18800, stock: 30, sales: 112, popular: true, age: 150, art: { kind: 'cash', chars: ['崇', '宁', '通', '宝'], metal: 'bronze' }, blurb: '北宋崇宁年间铸，瘦金体钱文，铁画银钩。', specs: [['年代', '北宋'], ['材质', '青铜'], ['直径', '约34毫米'], ['评级', '美品']] },
  { slug: 'qianlong', category: 'ancient', name: '乾隆通宝', price: 3800, stock: 260, sales: 970, popular: false, age: 100, art: { kind: 'cash', chars: ['乾', '隆', '通', '宝'], metal: 'brass' }, blurb: '清代乾隆通宝，黄铜质，背满文宝泉局。', specs: [['年代', '清'], ['材质', '黄铜'], ['直径', '约24毫米'], ['评级', '流通品']] },
  { slug: 'wuzhu', category: 'ancient', name: '汉五铢钱', price: 5800, stock: 85, sales: 233, popular: false, age: 190, art: { kind: 'cash', chars: ['五', '铢', '', ''], metal: 'bronze' }, blurb: '汉代五铢，钱文篆书，历史悠久。', specs: [['年代', '汉'], ['材质', '青铜'], ['直径', '约25毫米'], ['评级', '美品']] },
  { slug: 'knife-coin', category: 'ancient', name: '先秦刀币', price: 128000, stock: 3, sales: 8, popular: false, age: 240, art: { kind: 'knife', chars: '明' }, blurb: '战国时期燕国明刀，锈色自然，附鉴定证书。', specs: [['年代', '战国'], ['材质', '青铜'], ['长度', '约13厘米'], ['证书', '附']] },
  { slug: 'silver-dollar', category: 'ancient', name: '民国三年壹圆银币', price: 168000, stock: 6, sales: 41, popular: true, age: 130, art: coin('silver', '壹圆', '壹圆', '1914', '中华民国三年'), blurb: '俗称袁大头，银质厚重，边齿清晰，附评级证书。', specs: [['年代', '1914年'], ['材质', '银'], ['重量', '约26.8克'], ['评级', '附证书']] },
  { slug: 'guangxu', category: 'ancient', name: '光绪元宝', price: 86000, stock: 0, sales: 19, popular: false, age: 220, art: coin('silver', '光绪', '库平七钱二分', '1908', '光绪元宝'), blurb: '清末机制银元，蟠龙纹饰精美。已售罄。', specs: [['年代', '清末'], ['材质', '银'], ['重量', '约27克'], ['评级', '附证书']] },
]

export interface DemoBanner {
  slug: string
  title: string
  subtitle: string
  hue: number
}

export const demoBanners: DemoBanner[] = [
  { slug: 'banner-new-year', title: '龙年贺岁 藏品上新', subtitle: '生肖纪念币 · 纪念钞 · 邮票 限量发售', hue: 0 },
  { slug: 'banner-gold', title: '熊猫金银币 品鉴季', subtitle: '足金足银 · 官方证书 · 云仓保管', hue: 40 },
  { slug: 'banner-live', title: '直播收藏 每晚八点', subtitle: '专家讲解 · 现场鉴定 · 直播专享价', hue: 210 },
]

export interface DemoArticle {
  slug: string
  title: string
  summary: string
  hue: number
  paragraphs: string[]
  /** Days before the seed. */
  age: number
}

export const demoArticles: DemoArticle[] = [
  { slug: 'article-authentic', title: '如何辨别纪念币的真伪', summary: '从重量、边齿、图案细节三方面入手。', hue: 40, age: 1, paragraphs: ['纪念币的真伪辨别，首先看重量与尺寸。正品的直径、厚度和重量都有严格标准，用精度0.01克的电子秤和游标卡尺即可初步判断。', '其次看边齿与边字。正品边齿均匀清晰，边字深浅一致；仿品常见边齿粗细不匀、边字模糊。', '最后看图案细节。在放大镜下，正品的浮雕层次分明，线条锐利，光泽柔和；仿品往往过亮或发灰。拿不准时，可以通过我们的“专家鉴定”服务送评。'] },
  { slug: 'article-grading', title: '纪念钞收藏入门：品相分级怎么看', summary: '全新、九五品、九品的区别一文讲清。', hue: 20, age: 3, paragraphs: ['纸钞的品相通常分为全新、九五品、九品、八品等级别。全新钞无折痕、无污渍、四角尖锐。', '九五品允许极轻微的瑕疵，如一角轻微圆角；九品可能有一道不明显的折痕。', '同一版别，品相每差一级，价格可能相差数倍，因此保存时务必使用无酸护邮袋或专用钞册。'] },
  { slug: 'article-fineness', title: '金银币的成色与重量知识', summary: 'Au999、Ag999 分别代表什么？', hue: 45, age: 6, paragraphs: ['金银币的成色通常以千分比表示：Au999表示含金量不低于99.9%，Ag999表示含银量不低于99.9%。', '重量常用克或盎司标注，1盎司约为31.1克。选购时应同时关注成色、重量与发行证书。', '精制币表面如镜，应避免用手直接触摸，以免留下指纹氧化。'] },
  { slug: 'article-stamp-care', title: '邮票收藏的保存方法', summary: '防潮、防光、防虫，三件事做好。', hue: 0, age: 9, paragraphs: ['邮票最怕潮湿。保存环境的相对湿度宜保持在45%至55%之间，梅雨季节可在集邮册中放置防潮剂。', '强光会使邮票褪色，集邮册应竖放于书柜内，避免阳光直射。', '取用邮票时请使用邮票镊子，切勿用手直接拿取，以免汗渍污染票面和背胶。'] },
  { slug: 'article-patina', title: '古钱币的包浆与锈色', summary: '自然包浆是岁月的痕迹，切勿随意清洗。', hue: 150, age: 12, paragraphs: ['古钱币表面的包浆是长期氧化形成的保护层，是判断年代和真伪的重要依据。', '常见锈色有绿锈、红锈、蓝锈等，自然锈色层次丰富、过渡柔和；人工做锈则浮于表面，颜色单一。', '收藏古钱币切忌用化学药剂清洗，否则会破坏包浆，大大降低其价值。'] },
  { slug: 'article-zodiac', title: '生肖系列藏品为何受欢迎', summary: '十二年一轮回，成套收藏的乐趣。', hue: 355, age: 15, paragraphs: ['生肖文化深入人心，生肖纪念币、邮票和纪念钞每年发行，形成了天然的系列。', '十二年集齐一轮，既有收藏的乐趣，也有纪念意义，常被用作新生儿和本命年的礼物。', '首轮与末轮的生肖藏品，由于发行量和存世量的差异，往往更受藏家追捧。'] },
  { slug: 'article-exchange', title: '纪念币预约兑换全攻略', summary: '预约、兑换、保存，一步不落。', hue: 30, age: 20, paragraphs: ['纪念币发行前会公布预约时间，通常通过银行网点或线上渠道预约，需提供身份证信息。', '兑换时请核对数量与品相，发现问题可当场更换。', '兑换后建议立即装入保护盒或密封袋，避免与空气长期接触产生氧化斑。'] },
  { slug: 'article-culture', title: '文创藏品：把传统文化带回家', summary: '书签、丝巾、茶具，兼具实用与收藏。', hue: 175, age: 26, paragraphs: ['近年来，博物馆文创藏品受到越来越多年轻人的喜爱。它们取材于馆藏文物，兼具审美与实用价值。', '选购文创藏品，应关注工艺、材质和授权信息。限量编号的产品更具收藏意义。', '在澜泉在线，每一件文创藏品都附有产品说明和售后保障。'] },
  { slug: 'article-certificate', title: '藏品评级证书有什么用', summary: '第三方评级让交易更透明。', hue: 220, age: 33, paragraphs: ['评级证书由专业机构出具，记录藏品的真伪、品相等级和编号，并将藏品封装在防拆的评级盒中。', '有评级证书的藏品，在转让和出售时更容易被认可，也更便于估价。', '需要注意的是，评级盒一旦拆开，证书即失效。'] },
  { slug: 'article-serial', title: '连号纪念钞的收藏价值', summary: '豹子号、顺子号为什么贵？', hue: 10, age: 41, paragraphs: ['连号纪念钞是指冠字号码连续的一组纸钞，常见十连号、百连号等。', '其中尾号相同的“豹子号”、数字依次排列的“顺子号”因稀少而更受欢迎。', '收藏连号钞时，务必保持原始顺序和整体品相，拆散出售会降低价值。'] },
  { slug: 'article-tarnish', title: '银币氧化了怎么办', summary: '轻微氧化是正常现象，处理要谨慎。', hue: 200, age: 50, paragraphs: ['银与空气中的硫化物接触会逐渐变色，形成彩色或黑色的氧化层。', '轻微的均匀彩色氧化，有时反而被藏家视为“自然包浆”。', '如需处理，请交由专业机构进行，自行擦拭或使用牙膏都会在币面留下划痕。'] },
  { slug: 'article-mistakes', title: '新手收藏的五个误区', summary: '不追高、不贪便宜、不盲目清洗……', hue: 60, age: 62, paragraphs: ['误区一：只看价格不看品相。品相决定价值，同一藏品因品相不同价格差异巨大。', '误区二：贪便宜购买来路不明的藏品。请选择正规渠道并索要证书。', '误区三：随意清洗藏品；误区四：盲目追涨；误区五：保存不当。避开这些误区，收藏之路会走得更稳。'] },
  { slug: 'article-panda', title: '熊猫金币四十余年', summary: '从首枚发行到世界知名的投资币。', hue: 100, age: 75, paragraphs: ['熊猫金币自1982年首次发行以来，已成为世界五大投资金币之一。', '其最大特点是每年更换熊猫图案（个别年份除外），因此具有很强的系列收藏价值。', '熊猫金银币规格丰富，从1克到1公斤不等，适合不同预算的藏家。'] },
]
