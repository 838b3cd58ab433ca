// The style-transfer page: the photo redrawn in one of ten art styles.

import { reactive } from 'vue'
import { userText } from '../../../../api/failures'
import { RUN_FAILED_PREFIX, type MakeDeps } from '../../kit/makeRun'
import { createStudioRun } from '../../kit/run'
import { historyUrl } from '../../components/historyLink'

export const STYLE_CODE = 'style_transfer'
export const STYLE_TAGS = '风格转换'
export const OVERLAY_TEXT = 'AI正在转换风格\n请稍候...'

export const INSTRUCTIONS = [
  { n: '1', text: '上传一张您想要转换的照片' },
  { n: '2', text: '从下方选择您喜欢的艺术风格' },
  { n: '3', text: '等待 AI 处理完成后，您可以保存或分享转换后的作品' },
  { n: '4', text: '点击右上角按钮可以查看您处理的历史记录' },
] as const

/** The ten styles; the index is what the service is sent. */
export const STYLES = [
  '星空漩涡',
  '暖阳笔触',
  '素描线稿',
  '波普点彩',
  '粉彩水墨',
  '霓虹赛博',
  '复古油彩',
  '青绿旋律',
  '几何拼贴',
  '梦幻点描',
].map((name, i) => ({ index: i, name, image: `/static/ai/images/style-transfer/${i}.jpg` }))

/**
 * Each `style` is an index into STYLES, looked up once when the module loads. An index outside
 * that list would throw on import, and STYLES has to be declared before this list.
 */
export const STYLE_CASES = [
  { image: '/static/ai/images/style-transfer/case-1.jpg', style: 0, likes: 2316, views: 18452 },
  { image: '/static/ai/images/style-transfer/case-2.jpg', style: 3, likes: 1875, views: 12960 },
  { image: '/static/ai/images/style-transfer/case-3.jpg', style: 6, likes: 1540, views: 10233 },
  { image: '/static/ai/images/style-transfer/case-4.jpg', style: 8, likes: 1208, views: 9871 },
].map((c) => ({ ...c, name: STYLES[c.style].name }))

/** A count as the cards show it: "1.8w" from ten thousand on. */
export function countText(n: number): string {
  // Whole thousands are taken first and then divided by ten, so the tenth is cut and never rounded
  // up: 18452 becomes 18, then "1.8w". 10000 gives "1.0w", while 9999 stays "9999".
  return n >= 10000 ? `${(Math.floor(n / 1000) / 10).toFixed(1)}w` : String(n)
}

export function createStyleTransferPage(deps: MakeDeps) {
  const { platform, ai, nav, log, timers } = deps
  const run = createStudioRun({ ai, timers, log })
  const state = reactive({
    image: '',
    selectedStyle: 0,
    processing: false,
    result: '',
    get canStart(): boolean {
      return state.image !== '' && !state.processing
    },
  })

  function onUpload(path: string): void {
    state.image = path
  }

  /** Re-upload: photo and result go; the style stays. */
  function reupload(): void {
    state.image = ''
    state.result = ''
  }

  function selectStyle(index: number): void {
    // An index out of range leaves the earlier choice in place, so `start` has a valid style to
    // send.
    if (index >= 0 && index < STYLES.length) state.selectedStyle = index
  }

  async function start(): Promise<void> {
    // The check and the flag below run before the first await, so a second tap in the same tick
    // already finds `canStart` false.
    if (!state.canStart) return
    state.processing = true
    const outcome = await run(
      { doPicType: STYLE_CODE, tags: STYLE_TAGS, oldPicType: 'jpeg', newPicType: 'jpeg', path: state.image },
      { procType: STYLE_CODE, respType: 'url', data: { style: state.selectedStyle } },
    )
    // For 'left' nothing more is written: no result, no toast, and `processing` stays true.
    if (outcome.kind === 'left') return
    state.processing = false
    if (outcome.kind === 'done') state.result = outcome.url
    else {
      // The log and the toast share this one text, so both give the same reason.
      const reason = userText(outcome.error, outcome.reason)
      log.e('风格转换失败', reason)
      platform.ui.toast({ title: `${RUN_FAILED_PREFIX}${reason}`, icon: 'none' })
    }
  }

  function openCase(i: number): void {
    // The addresses keep the order of STYLE_CASES, so the card's index is also the viewer's index.
    void platform.images.preview({ urls: STYLE_CASES.map((c) => c.image), current: i })
  }

  function closeResult(): void {
    state.result = ''
  }

  function showHistory(): void {
    nav.navigateTo(historyUrl(STYLE_CODE))
  }

  function goBack(): void {
    nav.navigateBack(1)
  }

  // Assigning onto the reactive object keeps `canStart` a live getter. Spreading `state` into a
  // new object would freeze it at its first value, false.
  return Object.assign(state, {
    styles: STYLES,
    cases: STYLE_CASES,
    instructions: INSTRUCTIONS,
    onUpload,
    reupload,
    selectStyle,
    start,
    openCase,
    closeResult,
    again: reupload,
    showHistory,
    goBack,
    dispose() {},
  })
}

export type StyleTransferPage = ReturnType<typeof createStyleTransferPage>
