// The expression page: the portrait with a chosen facial expression.

import { reactive } from 'vue'
import { userText } from '../../../../api/failures'
import { RUN_FAILED_PREFIX, type MakeDeps } from '../../kit/makeRun'
import { createStudioRun } from '../../kit/run'
import { historyUrl } from '../../components/historyLink'

/**
 * Sent as both doPicType and procType, and also used to open the history, so the three must stay
 * the same value.
 */
export const EMOTION_CODE = 'change_emotion'
export const EMOTION_TAGS = '表情魔法师'
export const OVERLAY_TEXT = '正在魔法处理中...'
/** Cards on one page of the expression pager. */
export const PER_PAGE = 4

export interface Expression {
  /**
   * The key of the expression: selectEmotion accepts only ids in this list, and start sends the id
   * as data.emotion.
   */
  id: string
  label: string
  icon: string
}

/**
 * The order decides the pager: the first four, smile to wink, fill page 0, and sad and angry fall
 * on page 1.
 */
export const EXPRESSIONS: readonly Expression[] = [
  { id: 'smile', label: '微笑', icon: '/static/ai/images/emotion/icon-smile.jpg' },
  { id: 'laugh', label: '大笑', icon: '/static/ai/images/emotion/icon-laugh.jpg' },
  { id: 'surprise', label: '惊讶', icon: '/static/ai/images/emotion/icon-surprise.jpg' },
  { id: 'wink', label: '眨眼', icon: '/static/ai/images/emotion/icon-wink.jpg' },
  { id: 'sad', label: '难过', icon: '/static/ai/images/emotion/icon-sad.jpg' },
  { id: 'angry', label: '生气', icon: '/static/ai/images/emotion/icon-angry.jpg' },
]

export interface EmotionCase {
  image: string
  title: string
  subtitle: string
  /**
   * Has to match an Expression id. With an unknown one useCase changes neither the choice nor the
   * pager.
   */
  emotion: string
}

export const EMOTION_CASES: readonly EmotionCase[] = [
  {
    image: '/static/ai/images/emotion/case-smile.jpg',
    title: '自然微笑',
    subtitle: '嘴角上扬，笑意自然',
    emotion: 'smile',
  },
  {
    image: '/static/ai/images/emotion/case-laugh.jpg',
    title: '开怀大笑',
    subtitle: '笑容灿烂，感染力满分',
    emotion: 'laugh',
  },
  {
    image: '/static/ai/images/emotion/case-surprise.jpg',
    title: '惊喜瞬间',
    subtitle: '睁大双眼，表情生动',
    emotion: 'surprise',
  },
  {
    image: '/static/ai/images/emotion/case-wink.jpg',
    title: '俏皮眨眼',
    subtitle: '眨眼一笑，灵动可爱',
    emotion: 'wink',
  },
]

/**
 * Cuts a list into consecutive pages, the last one possibly shorter: six items by 4 give slices
 * 0-4 and 4-6. An empty list gives no pages. The size must be positive, since a step of 0 would
 * never reach the end of a non-empty list.
 */
export function pagesOf<T>(list: readonly T[], size: number): T[][] {
  const pages: T[][] = []
  for (let i = 0; i < list.length; i += size) pages.push(list.slice(i, i + size))
  return pages
}

/**
 * Builds the page as one reactive object that holds both state and actions. Uploading and
 * selecting fill the two inputs, canStart derives from them, and start moves through processing to
 * either a result or a toast.
 */
export function createEmotionPage(deps: MakeDeps) {
  const { platform, ai, nav, log, timers } = deps
  const run = createStudioRun({ ai, timers, log })
  const state = reactive({
    selectedImage: '',
    selectedEmotion: '',
    /** The pager's page on screen. */
    pagerIndex: 0,
    processing: false,
    result: '',
    // Reads through the reactive state, so it follows each change of photo, expression or
    // processing.
    get canStart(): boolean {
      return state.selectedImage !== '' && state.selectedEmotion !== '' && !state.processing
    },
  })
  const pager = pagesOf(EXPRESSIONS, PER_PAGE)

  function onUpload(path: string): void {
    state.selectedImage = path
  }

  /** Re-upload: the photo and the result go, the chosen expression stays. */
  function reupload(): void {
    state.selectedImage = ''
    state.result = ''
  }

  function selectEmotion(id: string): void {
    if (EXPRESSIONS.some((e) => e.id === id)) state.selectedEmotion = id
  }

  function setPagerIndex(i: number): void {
    // Clamps to the existing pages, 0 to 1 for six expressions: 5 becomes 1 and -1 becomes 0.
    state.pagerIndex = Math.max(0, Math.min(pager.length - 1, i))
  }

  /** A case card picks its expression and turns the pager to it. */
  function useCase(c: EmotionCase): void {
    selectEmotion(c.emotion)
    const at = EXPRESSIONS.findIndex((e) => e.id === c.emotion)
    // For example 'wink' at index 3 turns to page 0, while 'angry' at index 5 would turn to page
    // 1.
    if (at >= 0) setPagerIndex(Math.floor(at / PER_PAGE))
  }

  async function start(): Promise<void> {
    if (!state.canStart) return
    // Set before the first wait, so a second call made during the run fails the canStart check.
    state.processing = true
    const outcome = await run(
      {
        doPicType: EMOTION_CODE,
        tags: EMOTION_TAGS,
        oldPicType: 'jpeg',
        newPicType: 'jpeg',
        path: state.selectedImage,
      },
      { procType: EMOTION_CODE, respType: 'url', data: { emotion: state.selectedEmotion } },
    )
    // This outcome ends without a result, log entry or toast, and processing stays set.
    if (outcome.kind === 'left') return
    state.processing = false
    if (outcome.kind === 'done') state.result = outcome.url
    else {
      const reason = userText(outcome.error, outcome.reason)
      log.e('表情处理失败', reason)
      platform.ui.toast({ title: `${RUN_FAILED_PREFIX}${reason}`, icon: 'none' })
    }
  }

  function closeResult(): void {
    state.result = ''
  }

  function showHistory(): void {
    nav.navigateTo(historyUrl(EMOTION_CODE))
  }

  function goBack(): void {
    nav.navigateBack(1)
  }

  // Object.assign adds the actions to the reactive object itself and returns it, so canStart stays
  // a live getter; spreading the state into a new object would freeze its value.
  return Object.assign(state, {
    expressions: EXPRESSIONS,
    pager,
    cases: EMOTION_CASES,
    onUpload,
    reupload,
    selectEmotion,
    setPagerIndex,
    useCase,
    start,
    closeResult,
    again: reupload,
    showHistory,
    goBack,
    dispose() {},
  })
}

export type EmotionPage = ReturnType<typeof createEmotionPage>
