// The studio home: a catalogue of the studio's features. Every switched element shows only
// when its field of the channel's switch record is exactly the number 1. Until the record is
// known (the lookup pending or failed) the page asks for it again each time it is shown.

import { reactive } from 'vue'
import { ROUTES, type Route } from '../../../../routes'
import type { Navigator } from '../../../../shell/navigator'
import { isOn, type ModuleInfo, type SwitchPage } from '../../../../shell/appInit'

export type TagKind = 'primary' | 'secondary'
export const HOT = { text: '热门', kind: 'primary' } as const
export const NEW = { text: '新品', kind: 'secondary' } as const

export interface Slide {
  image: string
  title: string
  subtitle: string
}

export const SLIDES: readonly Slide[] = [
  { image: 'static/ai/images/swiper1.png', title: 'AI一键高清修复', subtitle: '让模糊照片瞬间变清晰' },
  { image: 'static/ai/images/swiper2.png', title: 'AI智能换装', subtitle: '虚拟试衣 完美效果' },
  { image: 'static/ai/images/swiper3.png', title: '艺术风格转换', subtitle: '一键转换 百变风格' },
]
export const SLIDE_INTERVAL_MS = 3000

export interface FeatureCard {
  key: string
  title: string
  icon: string
  route: Route
}

/** "AI百宝箱", in order. */
export const TOOL_CARDS: readonly FeatureCard[] = [
  { key: 'rxxf', title: '人像修复', icon: 'static/ai/images/icon1.png', route: ROUTES.faceRepair },
  { key: 'aixz', title: 'AI写真', icon: 'static/ai/images/icon2.png', route: ROUTES.photo },
  { key: 'aisy', title: 'AI试衣', icon: 'static/ai/images/icon3.png', route: ROUTES.fitting },
  { key: 'aimz', title: 'AI美妆', icon: 'static/ai/images/icon7_1.jpg', route: ROUTES.makeup },
  { key: 'gxdt', title: '搞笑动图', icon: 'static/ai/images/icon_gif.jpg', route: ROUTES.gif },
  { key: 'fgzh', title: '风格转换', icon: 'static/ai/images/icon4.png', route: ROUTES.styleTransfer },
  { key: 'bbtx', title: '百变头像', icon: 'static/ai/images/icon8.png', route: ROUTES.avatar },
  { key: 'yjkt', title: '一键抠图', icon: 'static/ai/images/icon6.png', route: ROUTES.cutout },
]

export interface PromoCard {
  key: string
  title: string
  subtitle: string
  tag: { text: string; kind: TagKind }
  /** One picture, or a before/after pair shown side by side. */
  images: readonly string[]
  route: Route
}

export const NEW_CARDS: readonly PromoCard[] = [
  {
    key: 'bqmfs',
    title: '表情魔法师',
    subtitle: '瞬间捕捉完美笑容',
    tag: NEW,
    images: ['static/ai/images/huanbiaoqing.jpg'],
    route: ROUTES.emotion,
  },
  {
    key: 'faxs',
    title: 'AI发型师',
    subtitle: '一键打造完美发型',
    tag: NEW,
    images: ['static/ai/images/huanfaxing.jpg'],
    route: ROUTES.hairstyle,
  },
]

export const RECOMMENDATIONS: readonly PromoCard[] = [
  {
    key: 'pjzpxf',
    title: 'AI破旧照片修复',
    subtitle: 'AI智能修复，告别泛黄、折痕、划痕，还原照片最初质感',
    tag: HOT,
    images: ['static/ai/images/home/homechuliq.png', 'static/ai/images/home/homechulihou.png'],
    route: ROUTES.faceRepairProd,
  },
  {
    key: 'rxxf',
    title: 'AI人像修复-时光会褪色，但记忆永不模糊',
    subtitle: '让AI技术为您找回曾经的笑脸，珍藏每一份感动！',
    tag: HOT,
    images: ['static/ai/images/rec1.png'],
    route: ROUTES.faceRepair,
  },
  {
    key: 'aixz',
    title: 'AI时尚写真',
    subtitle: '打造专业级时尚写真照片',
    tag: HOT,
    images: ['static/ai/images/rec2.png'],
    route: ROUTES.photo,
  },
  {
    key: 'aisy',
    title: 'AI智能换装',
    subtitle: '一键智能换装，虚拟试衣体验',
    tag: NEW,
    images: ['static/ai/images/rec3.png'],
    route: ROUTES.fitting,
  },
  {
    key: 'bbtx',
    title: 'AI百变头像',
    subtitle: '创建个性化头像，多种风格随心选',
    tag: NEW,
    images: ['static/ai/images/avatar/style-childhood.jpg'],
    route: ROUTES.avatar,
  },
]

export interface SwitchLookup {
  /** Asks for the record and hands it to `page.findPhoneFrom`, as the feature switch does for the home tab. */
  initApp(page: SwitchPage): Promise<void>
  findPhoneFrom(city: string, qdName: string, versionCode: number, page: SwitchPage): Promise<ModuleInfo | undefined>
}

export interface StudioHomeDeps {
  nav: Pick<Navigator, 'navigateTo'>
  appInit: SwitchLookup
  /** The record the home tab's lookup found, if it has found one. */
  known?: () => ModuleInfo | undefined
  onError?: (err: unknown) => void
}

export function createStudioHome({ nav, appInit, known, onError }: StudioHomeDeps) {
  let asking = false
  const page = reactive({
    shData: null as ModuleInfo | null | undefined,
    /** The switch has answered (with a record or without), or its lookup has failed. */
    answered: false,

    get showCarousel(): boolean {
      return isOn(page.shData, 'pjzpxf')
    },
    /**
     * Until the switch answers, the carousel's place is kept empty at the top of the page, so
     * that the carousel does not push down what is already drawn when it arrives.
     */
    get keepCarouselPlace(): boolean {
      return !page.answered && !page.showCarousel
    },
    /** The header "热门推荐". */
    get showHot(): boolean {
      return isOn(page.shData, 'pjzpxf')
    },
    get tools(): FeatureCard[] {
      return TOOL_CARDS.filter((c) => isOn(page.shData, c.key))
    },
    get newCards(): PromoCard[] {
      return NEW_CARDS.filter((c) => isOn(page.shData, c.key))
    },
    get recommendations(): PromoCard[] {
      return RECOMMENDATIONS.filter((c) => isOn(page.shData, c.key))
    },

    /** Asks for the record unless it is known or already being asked for. */
    lookup(): void {
      if (page.shData || asking) return
      const found = known?.()
      if (found) {
        page.shData = found
        page.answered = true
        return
      }
      asking = true
      appInit.initApp(page).catch((err) => {
        asking = false
        page.answered = true
        onError?.(err)
      })
    },
    /** Called back by the switch with the channel and version; the page ends with the record or nothing. */
    async findPhoneFrom(city: string, qdName: string, versionCode: number): Promise<void> {
      try {
        page.shData = await appInit.findPhoneFrom(city, qdName, versionCode, page)
      } catch (err) {
        onError?.(err)
      } finally {
        asking = false
        page.answered = true
      }
    },

    load(): void {
      page.lookup()
    },
    show(): void {
      page.lookup()
    },
    open(route: Route): void {
      nav.navigateTo(route)
    },
    dispose() {},
  })
  return page
}

export type StudioHome = ReturnType<typeof createStudioHome>
