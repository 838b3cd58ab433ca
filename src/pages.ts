/*
 * Registers the app's pages, tying each route to its title, its display flags and a function that
 * imports its component on demand. The entry route and a map keyed by route are derived from the
 * array once, when the module loads, so a page added to the array later would not be found.
 * Lookups go through findPage, and asRouteUrl builds on it to turn an outside address into a
 * registered route with its query kept.
 */
import type { Component } from 'vue'
import { ROUTES, type Route, type RouteUrl } from './routes'

/**
 * Only route, title and load are required. A flag left out is undefined, which a truth test reads
 * as false, while a page without a title has to say so with null.
 */
export interface PageDef {
  route: Route
  /** Title of a titled page; null for a page that draws its own navigation bar. */
  title: string | null
  /**
   * Set on the login page and on both tab-bar pages, home and AI home.
   */
  isQuit?: boolean
  isTabBar?: boolean
  /** The page has no pull-down refresh. */
  noPullRefresh?: boolean
  /** A transparent page without title bar or scrolling, shown with a 200 ms fade-in. */
  transparent?: boolean
  /**
   * A function, not a promise, so the import starts when the page is asked for and not when this
   * module loads. Keep the path inside import() a literal: the bundler reads it to split the page
   * into its own chunk.
   */
  load: () => Promise<{ default: Component }>
  /** Pictures at the top of the page, largest paint first: fetched ahead when a start will most likely open it. */
  pictures?: string[]
}

/** The page registry, in registration order; the first entry is the entry page. */
export const pages: PageDef[] = [
  { route: ROUTES.login, title: null, isQuit: true, load: () => import('./pages/users/register.vue') },
  {
    route: ROUTES.home,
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
  { route: ROUTES.imagedo, title: '图像修复', load: () => import('./pages/index/imagedo.vue') },
  { route: ROUTES.selectimg, title: '卡通制作', load: () => import('./pages/index/selectimg.vue') },
  { route: ROUTES.zjzindex, title: '证件照制作', load: () => import('./pages/zjz/zjzindex.vue') },
  { route: ROUTES.zjzdesc, title: '制作提示', load: () => import('./pages/zjz/zjzdesc.vue') },
  { route: ROUTES.zjzothertype, title: '其他类型证件照', load: () => import('./pages/zjz/zjzothertype.vue') },
  { route: ROUTES.zjzmake, title: '制作结果', load: () => import('./pages/zjz/zjzmake.vue') },
  { route: ROUTES.kttouxiang, title: '卡通头像', load: () => import('./pages/index/kttouxiang.vue') },
  { route: ROUTES.ktquanshen, title: '全身卡通', load: () => import('./pages/index/ktquanshen.vue') },
  { route: ROUTES.userCentre, title: null, load: () => import('./pages/users/index.vue') },
  { route: ROUTES.logoff, title: '注销账户', load: () => import('./pages/users/logoff.vue') },
  { route: ROUTES.accountSettings, title: '账户设置', load: () => import('./pages/users/update.vue') },
  { route: ROUTES.more, title: '更多信息', load: () => import('./pages/users/more.vue') },
  { route: ROUTES.feedback, title: '意见反馈', load: () => import('./pages/users/feedback.vue') },
  { route: ROUTES.privacy, title: '隐私政策', load: () => import('./pages/users/privacy.vue') },
  { route: ROUTES.userrule, title: '用户协议', load: () => import('./pages/users/userrule.vue') },
  { route: ROUTES.makehis, title: '制作记录', load: () => import('./pages/vips/makehis.vue') },
  { route: ROUTES.makedb, title: '图片详情', load: () => import('./pages/vips/makedb.vue') },
  { route: ROUTES.aiTool, title: 'AI工具箱', noPullRefresh: true, load: () => import('./pages/aiTool/aiTool.vue') },
  {
    route: ROUTES.dimensionalExpansion,
    title: '尺寸外扩',
    noPullRefresh: true,
    load: () => import('./pages/aiTool/dimensionalExpansion.vue'),
  },
  {
    route: ROUTES.backgroundGeneration,
    title: '背景生成',
    noPullRefresh: true,
    load: () => import('./pages/aiTool/backgroundGeneration.vue'),
  },
  {
    route: ROUTES.variationRedrawing,
    title: '变化重绘',
    noPullRefresh: true,
    load: () => import('./pages/aiTool/variationRedrawing.vue'),
  },
  {
    route: ROUTES.supermoduleGeneration,
    title: '超模生成',
    noPullRefresh: true,
    load: () => import('./pages/aiTool/supermoduleGeneration.vue'),
  },
  {
    route: ROUTES.aiHome,
    title: null,
    isQuit: true,
    isTabBar: true,
    load: () => import('./pages/ai/pages/home/home.vue'),
  },
  { route: ROUTES.makeup, title: null, load: () => import('./pages/ai/pages/makeup/makeup.vue') },
  { route: ROUTES.faceRepair, title: null, load: () => import('./pages/ai/pages/face-repair/face-repair.vue') },
  { route: ROUTES.faceRepairProd, title: null, load: () => import('./pages/ai/pages/face-repair/face-repairprod.vue') },
  { route: ROUTES.photo, title: null, load: () => import('./pages/ai/pages/photo/photo.vue') },
  { route: ROUTES.fitting, title: null, load: () => import('./pages/ai/pages/fitting/fitting.vue') },
  {
    route: ROUTES.styleTransfer,
    title: null,
    load: () => import('./pages/ai/pages/style-transfer/style-transfer.vue'),
  },
  { route: ROUTES.gif, title: null, load: () => import('./pages/ai/pages/gif/gif.vue') },
  { route: ROUTES.avatar, title: null, load: () => import('./pages/ai/pages/avatar/avatar.vue') },
  { route: ROUTES.cutout, title: null, load: () => import('./pages/ai/pages/cutout/cutout.vue') },
  { route: ROUTES.emotion, title: null, load: () => import('./pages/ai/pages/emotion/emotion.vue') },
  { route: ROUTES.hairstyle, title: null, load: () => import('./pages/ai/pages/hairstyle/hairstyle.vue') },
  { route: ROUTES.aiHistory, title: null, load: () => import('./pages/ai/pages/history/history.vue') },
  { route: ROUTES.update, title: null, transparent: true, load: () => import('./pages/update/update.vue') },
]

/**
 * Read while the module loads, so an empty array would throw here. Putting another page above
 * login changes the entry route.
 */
export const ENTRY_ROUTE: Route = pages[0].route

/**
 * Keys are the routes exactly as declared, and they need their leading "/" because findPage adds
 * one to text that lacks it. If two entries shared a route, the later one would win here while
 * both stayed in the array.
 */
const byRoute = new Map<string, PageDef>(pages.map((p) => [p.route, p]))

/** The registered page of a route, with or without the leading "/". */
export function findPage(route: string): PageDef | undefined {
  // "a/b" and "/a/b" both look up "/a/b". Nothing is stripped, so a query or a trailing slash left
  // on the text makes a different key; callers cut the query off first, as asRouteUrl does.
  const r = route.startsWith('/') ? route : `/${route}`
  return byRoute.get(r)
}

/** An address from outside (the URL hash, a link) as a registered route with its query; null when none. */
export function asRouteUrl(url: string): RouteUrl | null {
  // Splits at the first "?", so any later one stays in the query: "a/b?x=1?y" gives the path "a/b"
  // and the query "?x=1?y".
  const q = url.indexOf('?')
  const path = q < 0 ? url : url.slice(0, q)
  const page = findPage(path)
  if (!page) return null
  // Built from page.route and not from path, so the result has the leading "/" even when the
  // address came without it. slice(q) keeps the "?" itself. The query passes through undecoded and
  // unchecked; the cast rests on the route lookup alone.
  return (q < 0 ? page.route : `${page.route}${url.slice(q)}`) as RouteUrl
}
