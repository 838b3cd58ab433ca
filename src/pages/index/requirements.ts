// The requirements pages of cartoon making: they tell which photos work, let the user pick
// one, keep it in the style data module and open the making page for their type.

import { ROUTES } from '../../routes'
import { reactive } from 'vue'
import type { Platform } from '../../platform'
import type { Log } from '../../shell/log'
import { buildUrl } from '../../shell/route'
import type { Navigator } from '../../shell/navigator'
import { pickPhotoData } from '../../shell/pickPhoto'
import { cartoonStyleData, type CartoonStyleData, type CartoonType } from './cartoonStyleData'

export const MAKING_ROUTE = ROUTES.selectimg
export { PICK_FAILED_TEXT } from '../../shell/pickPhoto'

export interface RequirementsDeps {
  platform: Pick<Platform, 'images' | 'ui'>
  nav: Pick<Navigator, 'navigateTo'>
  log: Log
  type: CartoonType
  data?: CartoonStyleData
}

export function createRequirementsPage(deps: RequirementsDeps) {
  const { platform, nav, log, type } = deps
  const data = deps.data ?? cartoonStyleData
  const state = reactive({ picking: false })

  /** One photo from the camera or the album, full-size or compressed. */
  async function selectImg(): Promise<void> {
    if (state.picking) return
    state.picking = true
    try {
      const picked = await pickPhotoData(platform, log, 'selectImg')
      if (!picked) return
      // Both slots change together, so the making page never gets the path of one photo
      // with the data of another.
      data.myImgChoosePath = picked.path
      data.myImgB64 = picked.b64
      nav.navigateTo(buildUrl(MAKING_ROUTE, { type }))
    } finally {
      state.picking = false
    }
  }

  return Object.assign(state, { selectImg, dispose() {} })
}

/** What differs between the avatar and the full-body requirements page. */
export interface RequirementsContent {
  type: CartoonType
  heading: string
  lead: string
  requirement: string
  banner: { src: string; alt: string }
  good: { src: string; alt: string }[]
  bad: { src: string; label: string }[]
}

export const HEADER_CONTENT: RequirementsContent = {
  type: 'header',
  heading: '卡通头像效果',
  lead: '为了更好的使用且有较好的卡通头像效果 请了解照片要求：',
  requirement: '单人头像照、面部无遮挡、 正面照为佳',
  banner: { src: 'static/index/req_header_banner.jpg', alt: '卡通头像效果示例：原图与卡通头像' },
  good: [
    { src: 'static/index/req_header_good_1.jpg', alt: '合格的单人正面头像照' },
    { src: 'static/index/req_header_good_2.jpg', alt: '合格的单人头像近照' },
  ],
  bad: [
    { src: 'static/index/ex_full.jpg', label: '全身照' },
    { src: 'static/index/ex_multi.jpg', label: '多人照' },
    { src: 'static/index/ex_scene.jpg', label: '风景照' },
  ],
}

export const FULL_CONTENT: RequirementsContent = {
  type: 'full',
  heading: '全身卡通效果',
  lead: '为了更好的使用且有较好的全身卡通效果 请了解照片要求：',
  requirement: '单人全身照、面部无遮挡、 正面方向为佳',
  banner: { src: 'static/index/req_full_banner.jpg', alt: '全身卡通效果示例：原图与全身卡通' },
  good: [
    { src: 'static/index/req_full_good_1.jpg', alt: '合格的单人正面照' },
    { src: 'static/index/req_full_good_2.jpg', alt: '合格的单人全身照' },
  ],
  bad: [
    { src: 'static/index/ex_multi.jpg', label: '多人照' },
    { src: 'static/index/ex_scene.jpg', label: '风景照' },
    { src: 'static/index/ex_pet.jpg', label: '宠物照' },
  ],
}
