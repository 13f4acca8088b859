/** The consent dialog's texts and choices. */
export type PrivacyChoice = 'refuse' | 'accept'

export const PRIVACY_TEXT =
  '本应用尊重并保护所有用户的个人隐私权，为了给您提供更准确、更有个性化的服务，本应用会按隐私政策的规定使用您的个人信息，请详细阅读'

export const PRIVACY_ROUTE = '/pages/article/privacy'
