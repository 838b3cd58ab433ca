import type { Component } from 'vue'

export interface PageDef {
  route: string
  /** Title of a titled page; null for a page that draws its own navigation bar. */
  title: string | null
  isQuit?: boolean
  isTabBar?: boolean
  /** The page has no pull-down refresh. */
  noPullRefresh?: boolean
  /** A transparent page without title bar or scrolling, shown with a 200 ms fade-in. */
  transparent?: boolean
  load: () => Promise<{ default: Component }>
  /** Pictures at the top of the page, largest paint first: fetched ahead when a start will most likely open it. */
  pictures?: string[]
}

const placeholder = () => import('./shell/PlaceholderPage.vue')

/** The page registry, in registration order; the first entry is the entry page. */
export const pages: PageDef[] = [
  { route: '/pages/users/register', title: null, isQuit: true, load: () => import('./pages/users/register.vue') },
  {
    route: '/pages/index/index',
    title: null,
    isQuit: true,
    isTabBar: true,
    load: () => import('./pages/index/index.vue'),
    pictures: [
      'static/index/fx_rxdmh.jpg',
      'static/index/card_kttx.jpg',
      'static/index/fx_caiSeTKYH.jpg',
      'static/index/top_title.png',
      'static/index/zjz_1.jpg',
      'static/index/zjz_2.jpg',
    ],
  },
  { route: '/pages/index/imagedo', title: '图像修复', load: placeholder },
  { route: '/pages/index/selectimg', title: '卡通制作', load: () => import('./pages/index/selectimg.vue') },
  { route: '/pages/zjz/zjzindex', title: '证件照制作', load: placeholder },
  { route: '/pages/zjz/zjzdesc', title: '制作提示', load: placeholder },
  { route: '/pages/zjz/zjzothertype', title: '其他类型证件照', load: placeholder },
  { route: '/pages/zjz/zjzmake', title: '制作结果', load: placeholder },
  { route: '/pages/index/kttouxiang', title: '卡通头像', load: () => import('./pages/index/kttouxiang.vue') },
  { route: '/pages/index/ktquanshen', title: '全身卡通', load: () => import('./pages/index/ktquanshen.vue') },
  { route: '/pages/users/index', title: null, load: () => import('./pages/users/index.vue') },
  { route: '/pages/users/logoff', title: '注销账户', load: () => import('./pages/users/logoff.vue') },
  { route: '/pages/users/update', title: '账户设置', load: () => import('./pages/users/update.vue') },
  { route: '/pages/users/more', title: '更多信息', load: () => import('./pages/users/more.vue') },
  { route: '/pages/users/feedback', title: '意见反馈', load: () => import('./pages/users/feedback.vue') },
  { route: '/pages/users/privacy', title: '隐私政策', load: () => import('./pages/users/privacy.vue') },
  { route: '/pages/users/userrule', title: '用户协议', load: () => import('./pages/users/userrule.vue') },
  { route: '/pages/vips/makehis', title: '制作记录', load: () => import('./pages/vips/makehis.vue') },
  { route: '/pages/vips/makedb', title: '图片详情', load: () => import('./pages/vips/makedb.vue') },
  { route: '/pages/aiTool/aiTool', title: 'AI工具箱', noPullRefresh: true, load: placeholder },
  { route: '/pages/aiTool/dimensionalExpansion', title: '尺寸外扩', noPullRefresh: true, load: placeholder },
  { route: '/pages/aiTool/backgroundGeneration', title: '背景生成', noPullRefresh: true, load: placeholder },
  { route: '/pages/aiTool/variationRedrawing', title: '变化重绘', noPullRefresh: true, load: placeholder },
  { route: '/pages/aiTool/supermoduleGeneration', title: '超模生成', noPullRefresh: true, load: placeholder },
  { route: '/pages/ai/pages/index', title: null, isQuit: true, isTabBar: true, load: placeholder },
  { route: '/pages/ai/pages/makeup', title: null, load: placeholder },
  { route: '/pages/ai/pages/face-repair', title: null, load: placeholder },
  { route: '/pages/ai/pages/face-repairprod', title: null, load: placeholder },
  { route: '/pages/ai/pages/photo', title: null, load: placeholder },
  { route: '/pages/ai/pages/fitting', title: null, load: placeholder },
  { route: '/pages/ai/pages/style-transfer', title: null, load: placeholder },
  { route: '/pages/ai/pages/gif', title: null, load: placeholder },
  { route: '/pages/ai/pages/avatar', title: null, load: placeholder },
  { route: '/pages/ai/pages/cutout', title: null, load: placeholder },
  { route: '/pages/ai/pages/emotion', title: null, load: placeholder },
  { route: '/pages/ai/pages/hairstyle', title: null, load: placeholder },
  { route: '/pages/ai/pages/history', title: null, load: placeholder },
  { route: '/pages/update/update', title: null, transparent: true, load: () => import('./pages/update/update.vue') },
]

export const ENTRY_ROUTE = pages[0].route
export const HOME_ROUTE = '/pages/index/index'
export const LOGIN_ROUTE = '/pages/users/register'

export interface TabDef {
  route: string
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
      route: '/pages/index/index',
      text: '首页',
      icon: 'static/prods/home_h_icon@2x.png',
      selectedIcon: 'static/prods/home_l_icon@2x.png',
    },
    {
      route: '/pages/ai/pages/index',
      text: 'AI',
      icon: 'static/prods/wenjian_h_icon@2x.png',
      selectedIcon: 'static/prods/wenjian_l_icon@2x.png',
    },
  ] as TabDef[],
}

const byRoute = new Map(pages.map((p) => [p.route, p]))

/** The registered page of a route, with or without the leading "/". */
export function findPage(route: string): PageDef | undefined {
  const r = route.startsWith('/') ? route : `/${route}`
  return byRoute.get(r)
}
