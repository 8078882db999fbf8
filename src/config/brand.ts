/** Fixed identity of the build. */
export const APP_IDENTITY = {
  name: 'Tavrel(澄帆)',
  description: 'Tavrel(澄帆) · 面向制造业的报文消息通讯工作台',
  versionName: '1.0.0',
  versionCode: 100,
  locale: 'zh-Hans',
  defaultTitle: '澄帆',
} as const

/** Brand texts of the login page. */
export const BRAND = {
  name: '澄帆',
  slogan: 'Tavrel, Deliver Business Messages',
  logoText: 'TVL',
  logoBg: 'linear-gradient(135deg, #1e3a8a 0%, #3b82f6 55%, #06b6d4 100%)',
} as const
