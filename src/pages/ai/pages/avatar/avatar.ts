// The avatar page: a styled portrait avatar in one of fifteen styles, or a pet sticker.

import { settings } from '../../../../settings'
import { avatarProgress, createMakeFlow, type MakeDeps } from '../../kit/makeRun'

/**
 * Serves as the history filter as well as the `doPicType` and `procType` of the run, so a change
 * here moves all three together.
 */
export const AVATAR_CODE = 'change_avatar'
export const AVATAR_TAGS = '百变头像'
/**
 * The position is the tab index that `switchTab` takes and `activeTab` holds; reordering these
 * would swap portrait and pet.
 */
export const TABS = ['人物头像', '萌宠贴纸'] as const
export const PET = 'pet'

/**
 * Only `id` goes into the request, as `avatarStyle`; `name` and `image` do not.
 */
export interface AvatarStyle {
  id: string
  name: string
  image: string
}

/** The portrait styles in display order; the first is previewed from the template CDN. */
export function avatarStyles(cdnBase: string = settings.templateCdnUrl): AvatarStyle[] {
  return [
    { id: 'flower', name: '复古繁花', image: `${cdnBase}/weixin/imagerx/style-vintage.jpeg` },
    { id: 'babi', name: '芭比', image: '/static/ai/images/avatar/style-barbie.jpg' },
    { id: 'commerce', name: '白领精英', image: '/static/ai/images/avatar/style-business.jpg' },
    { id: 'wedding', name: '婚纱日记', image: '/static/ai/images/avatar/style-wedding.jpg' },
    { id: 'gufeng', name: '醉梦红尘', image: '/static/ai/images/avatar/style-chinese.jpg' },
    { id: 'coin', name: '暴富', image: '/static/ai/images/avatar/style-luxury.jpg' },
    { id: 'water', name: '夏日水镜', image: '/static/ai/images/avatar/style-water.jpg' },
    { id: 'retro', name: '复古港漫', image: '/static/ai/images/avatar/style-comic.jpg' },
    { id: 'amusement', name: '游乐场', image: '/static/ai/images/avatar/style-amusement.jpg' },
    { id: 'astronaut', name: '宇航员', image: '/static/ai/images/avatar/style-astronaut.jpg' },
    { id: 'cartoon', name: '休闲时刻', image: '/static/ai/images/avatar/style-casual.jpg' },
    { id: 'star', name: '回到童年', image: '/static/ai/images/avatar/style-childhood.jpg' },
    { id: 'dopamine', name: '多巴胺', image: '/static/ai/images/avatar/style-dopamine.jpg' },
    { id: 'comic', name: '心动初夏', image: '/static/ai/images/avatar/style-summer-romance.jpg' },
    { id: 'beach', name: '夏日沙滩', image: '/static/ai/images/avatar/style-beach.jpg' },
  ]
}

/**
 * Adds tabs and styles to the shared make flow. The flow calls back through `choice` and `request`
 * for what differs here. Without `cdnBase`, the styles use the CDN address from the settings.
 */
export function createAvatarPage(deps: MakeDeps & { cdnBase?: string }) {
  const flow = createMakeFlow(deps, {
    historyCode: AVATAR_CODE,
    progress: avatarProgress,
    // `page` is declared further down; this works because the flow calls it only from `start`. An
    // empty style becomes null, which makes `start` ask for one instead of sending "".
    choice: () => (page.activeTab === 1 ? PET : page.selectedStyle || null),
    request: (path, style) => {
      const pet = page.activeTab === 1
      return {
        run: { doPicType: AVATAR_CODE, tags: AVATAR_TAGS, oldPicType: 'jpeg', newPicType: 'jpeg', path },
        task: {
          procType: AVATAR_CODE,
          respType: 'url',
          data: { avatarType: pet ? 'pet' : 'human', avatarStyle: pet ? PET : style },
        },
      }
    },
  })

  /** Portrait (0) or pet sticker (1); the pet tab's style is "pet", the portrait tab's starts empty. */
  function switchTab(index: number): void {
    // Any other index is ignored, so `activeTab` stays 0 or 1.
    if (index !== 0 && index !== 1) return
    page.activeTab = index
    // Runs even when the tab is already active: choosing tab 0 again clears the chosen style.
    page.selectedStyle = index === 1 ? PET : ''
  }

  function selectStyle(id: string): void {
    // On the pet tab a late pick must not replace "pet".
    if (page.activeTab !== 0) return
    page.selectedStyle = id
  }

  // the flow is reactive: the fields added here are too
  const page = Object.assign(flow, {
    activeTab: 0,
    selectedStyle: '',
    styles: avatarStyles(deps.cdnBase),
    switchTab,
    selectStyle,
  })
  // The same object as `flow`, so state changed by either side is seen by both.
  return page
}

export type AvatarPage = ReturnType<typeof createAvatarPage>
