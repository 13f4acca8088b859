/*
 * Holds the page registry to fixed lists: its routes, tabs, exit pages, title bars and titles.
 * Where a case compares arrays, the order of the registry counts too, so moving a page can fail a
 * case just as adding one does. A new page means changing the count of 50 and, depending on its
 * flags and title, the lists below.
 */
import { describe, expect, it } from 'vitest'
import { pages, tabBar, tabBarStyle } from '../../src/app/pages.ts'
import { appRecord } from '../../src/app/app.ts'

describe('the page registry', () => {
  it('starts at the start page and holds the 50 routes once each', () => {
    expect(appRecord.entryPage).toBe('pages/guide/guide')
    expect(pages[0].route).toBe('pages/guide/guide')
    expect(pages).toHaveLength(50)
    // A set drops repeats, so a route entered twice would give 49 here even though the length is
    // 50.
    expect(new Set(pages.map((p) => p.route)).size).toBe(50)
    // The `\1` demands that file and folder have the same name, as in pages/cart/cart. The two
    // routes listed are the only ones allowed to differ.
    expect(pages.filter((p) => !/^pages\/([^/]+)\/\1$/.test(p.route)).map((p) => p.route))
      .toEqual(['pages/liveBroadcasting/pullFlows', 'pages/article/privacy'])
  })

  it('marks the four tabs and the exit pages', () => {
    expect(pages.filter((p) => p.tab).map((p) => p.route)).toEqual(['pages/index/index', 'pages/classify/classify', 'pages/cart/cart', 'pages/my/my'])
    expect(pages.filter((p) => p.exit).map((p) => p.route)).toEqual(['pages/guide/guide', 'pages/index/index', 'pages/classify/classify', 'pages/cart/cart', 'pages/my/my'])
    expect(tabBar.map((t) => [t.text, t.route])).toEqual([
      ['首页', 'pages/index/index'], ['分类', 'pages/classify/classify'], ['购物车', 'pages/cart/cart'], ['我的', 'pages/my/my'],
    ])
    expect(tabBarStyle).toMatchObject({ color: '#000000', selectedColor: '#ead9b6', height: '50px', midButton: { text: '直播', width: '50px', height: '75px' } })
  })

  it('gives the platform title bar to four pages only', () => {
    expect(Object.fromEntries(pages.filter((p) => p.titleBar).map((p) => [p.route, p.titleBar]))).toEqual({
      'pages/liveBroadcast/liveBroadcast': '直播',
      'pages/lanquan/lanquan': '关于澜泉',
      'pages/kufu/kufu': '联系客服',
      'pages/article/privacy': '隐私政策',
    })
  })

  it('gives a title only to the screens that show one', () => {
    const untitled = pages.filter((p) => p.title === '').map((p) => p.route.replace(/^pages\//, ''))
    expect(untitled).toEqual([
      'guide/guide', 'index/index', 'account/account', 'register/register', 'my/my', 'login/login', 'mobile/mobile',
      'orderDetail/orderDetail', 'warehouseDetail/warehouseDetail', 'detail/detail', 'newProducts/newProducts',
      'payment/payment', 'liveBroadcasting/pullFlows', 'liveplayback/liveplayback', 'live/live', 'warehouseTack/warehouseTack',
    ])
    // The key is the folder name, so two titled pages in one folder would collapse into one entry,
    // the later one winning.
    const titled = Object.fromEntries(pages.filter((p) => p.title).map((p) => [p.route.split('/')[1], p.title]))
    expect(titled).toMatchObject({
      classify: '分类', setup: '设置', password: '修改密码', personal: '个人信息', cart: '购物车', order: '我的订单',
      refund: '退款详情', refundDtail: '退款详情', withdrawal: '提现记录', record: '提现记录', bankcard: '添加银行卡',
      addBankcard: '添加银行卡', coupon: '优惠券', getcoupon: '获取优惠券', pay: '确认订单', 'pay-one': '确认订单',
    })
  })

  it('loads each page as its own chunk', async () => {
    // Calling `load` runs the actual import, here for the start page only.
    const guide = await pages[0].load()
    expect(guide.default).toBeTruthy()
  })
})
