/** The roles as the console names them. */
export const ROLES = [
  { code: 'admin', name: '管理员', does: '全部功能，含账号管理与操作日志' },
  { code: 'ops', name: '运营', does: '商品、价格、分类、轮播、文章、公告、优惠券、直播、站点文案、评价' },
  { code: 'finance', name: '财务', does: '提现、退款、入账、资金流水' },
  { code: 'warehouse', name: '仓储', does: '提货、库存' },
  { code: 'service', name: '客服', does: '用户与订单（只读）、意见反馈、给用户发消息' },
] as const
