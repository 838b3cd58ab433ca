// The route table: every route of the app by name, its types, and the tab bar. It imports
// nothing of the app, so any layer may name a route; the page components that answer the
// routes are registered in pages.ts.

/** Every route of the app by name; the one place a route is written (its page is registered in pages.ts). */
export const ROUTES = {
  login: '/pages/users/register',
  home: '/pages/index/index',
  imagedo: '/pages/index/imagedo',
  selectimg: '/pages/index/selectimg',
  zjzindex: '/pages/zjz/zjzindex',
  zjzdesc: '/pages/zjz/zjzdesc',
  zjzothertype: '/pages/zjz/zjzothertype',
  zjzmake: '/pages/zjz/zjzmake',
  kttouxiang: '/pages/index/kttouxiang',
  ktquanshen: '/pages/index/ktquanshen',
  userCentre: '/pages/users/index',
  logoff: '/pages/users/logoff',
  accountSettings: '/pages/users/update',
  more: '/pages/users/more',
  feedback: '/pages/users/feedback',
  privacy: '/pages/users/privacy',
  userrule: '/pages/users/userrule',
  makehis: '/pages/vips/makehis',
  makedb: '/pages/vips/makedb',
  aiTool: '/pages/aiTool/aiTool',
  dimensionalExpansion: '/pages/aiTool/dimensionalExpansion',
  backgroundGeneration: '/pages/aiTool/backgroundGeneration',
  variationRedrawing: '/pages/aiTool/variationRedrawing',
  supermoduleGeneration: '/pages/aiTool/supermoduleGeneration',
  aiHome: '/pages/ai/pages/index',
  makeup: '/pages/ai/pages/makeup',
  faceRepair: '/pages/ai/pages/face-repair',
  faceRepairProd: '/pages/ai/pages/face-repairprod',
  photo: '/pages/ai/pages/photo',
  fitting: '/pages/ai/pages/fitting',
  styleTransfer: '/pages/ai/pages/style-transfer',
  gif: '/pages/ai/pages/gif',
  avatar: '/pages/ai/pages/avatar',
  cutout: '/pages/ai/pages/cutout',
  emotion: '/pages/ai/pages/emotion',
  hairstyle: '/pages/ai/pages/hairstyle',
  aiHistory: '/pages/ai/pages/history',
  update: '/pages/update/update',
} as const

/** A registered route. */
export type Route = (typeof ROUTES)[keyof typeof ROUTES]
/** A registered route, with or without a query. */
export type RouteUrl = Route | `${Route}?${string}`

export const HOME_ROUTE = ROUTES.home
export const LOGIN_ROUTE = ROUTES.login

export interface TabDef {
  route: Route
  text: string
  /** Normal and selected icon pictures. */
  icon: string
  selectedIcon: string
}

export const tabBar = {
  color: '#7A7E83',
  selectedColor: '#00DC88',
  borderStyle: 'white',
  backgroundColor: '#ffffff',
  list: [
    {
      route: ROUTES.home,
      text: '首页',
      icon: 'static/prods/home_h_icon@2x.png',
      selectedIcon: 'static/prods/home_l_icon@2x.png',
    },
    {
      route: ROUTES.aiHome,
      text: 'AI',
      icon: 'static/prods/wenjian_h_icon@2x.png',
      selectedIcon: 'static/prods/wenjian_l_icon@2x.png',
    },
  ] as TabDef[],
}
