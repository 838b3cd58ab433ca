// The two repair pages, one layout and one flow: portrait sharpening and old-photo restoration.
// The user picks one photo, starts the repair and, once the service has answered, sees the photo
// before and after side by side and can save the result. The old-photo page shows a simulated
// progress (per cent, remaining time, current step) over its expected three minutes and a
// completion dialog with the time taken.

import { reactive } from 'vue'
import type { PageKit } from '../../../../shell/page'
import type { TimerHandle } from '../../../../shell/timers'
import { userText } from '../../../../api/failures'
import type { AiClient, RunRequest, RunTask } from '../../../../api/studio'
import { createStudioRun } from '../../kit/run'
import { historyUrl } from '../../components/historyLink'

export interface RepairVariant {
  code: 'face_clean' | 'old_img_restore'
  title: string
  introTitle: string
  introSubtitle: string
  tags: string
  /** The failure toast before the reason. */
  failurePrefix: string
  /** Before and after pictures of the three example cards. */
  cases: readonly (readonly [string, string])[]
  simulated: boolean
}

export const SHARPENING: RepairVariant = {
  code: 'face_clean',
  title: '人像高清修复',
  introTitle: 'AI 人像修复',
  introSubtitle: '一键修复模糊、低像素人脸照片',
  tags: '人像高清修复',
  failurePrefix: '修复失败:',
  cases: [
    ['/static/ai/images/case-before-1.jpg', '/static/ai/images/case-after-1.jpg'],
    ['/static/ai/images/case-before-2.jpg', '/static/ai/images/case-after-2.jpg'],
    ['/static/ai/images/case-before-3.jpg', '/static/ai/images/case-after-3.jpg'],
  ],
  simulated: false,
}

export const OLD_PHOTO: RepairVariant = {
  code: 'old_img_restore',
  title: 'AI破旧照片修复',
  introTitle: 'AI 破旧照片修复',
  introSubtitle: 'AI智能修复，告别泛黄、折痕、划痕，还原照片最初质感',
  tags: 'AI破旧照片修复',
  failurePrefix: '修复失败: ',
  cases: [
    ['/static/ai/images/home/chuliqian.png', '/static/ai/images/home/chuliok.png'],
    ['/static/ai/images/home/chulihou1.png', '/static/ai/images/home/chulihou2.png'],
    ['/static/ai/images/home/chuli02.png', '/static/ai/images/home/chulihou02.png'],
  ],
  simulated: true,
}

export const TIPS = [
  { n: '1', title: '选择清晰的正面照', desc: '建议人脸占比超过 30%，光线充足' },
  { n: '2', title: '调整优化参数', desc: '根据实际效果调整清晰度滑块' },
  { n: '3', title: '对比修复效果', desc: '开启对比模式查看优化前后效果' },
] as const

export const CASE_TEXTS = [
  { title: '模糊照片修复', desc: '提升清晰度，去除模糊效果' },
  { title: '老照片修复', desc: '恢复色彩，去除划痕和噪点' },
  { title: '低像素照片修复', desc: '提升分辨率，增强细节' },
] as const

export const FIRST_STATUS = 'AI 智能优化中...'
/** The sharpening's status texts, one a second after the start. */
export const SHARPENING_TEXTS = [
  'AI 智能分析中...',
  '面部特征识别中...',
  '细节增强优化中...',
  '高清修复处理中...',
  '最终渲染中...',
]
export const OLD_PHOTO_STEPS = [
  'AI 智能分析照片质量...',
  '识别面部特征和轮廓...',
  '检测照片损伤和缺陷...',
  '生成修复方案...',
  '面部细节增强处理...',
  '去除划痕和噪点...',
  '色彩恢复和优化...',
  '清晰度提升处理...',
  '细节精细化处理...',
  '最终渲染和优化...',
]
/** Expected seconds of a restoration: the sum of its step durations (12 + 15 + ... + 15). */
export const EXPECTED_SECONDS = 180
export const DONE_STEP_TEXT = '处理完成'
export const DIALOG_TITLE = ' 修复完成'
export const DIALOG_CONFIRM = '太棒了'

export interface Step {
  text: string
  active: boolean
  completed: boolean
}

/** The completion dialog's text: the time taken against the remaining estimate at that moment. */
export function completionText(taken: number, estimate: number): string {
  const line = taken < estimate ? `处理时间：${taken}秒（比预期快${estimate - taken}秒）` : `处理时间：${taken}秒`
  return `修复成功！\n${line}\n照片质量已大幅提升`
}

/** What the studio pages use of the AI-studio client. */
export type StudioClient = Pick<AiClient, 'imageProcessRun' | 'saveImageToPhotosAlbum'>

export type RepairDeps = Pick<PageKit, 'platform' | 'timers' | 'nav' | 'log'> & { ai: StudioClient }

export function createRepairPage(deps: RepairDeps, variant: RepairVariant) {
  const { platform, ai, timers, nav, log } = deps
  const run = createStudioRun({ ai, timers, log })
  const state = reactive({
    variant,
    preview: '',
    uploadPath: '',
    result: '',
    processing: false,
    complete: false,
    statusText: FIRST_STATUS,
    fullScreen: false,
    fullScreenImage: '',
    progress: 0,
    steps: [] as string[],
    startTime: 0,
    estimatedTime: EXPECTED_SECONDS,
    currentStep: null as Step | null,
    saving: false,
    get canStart(): boolean {
      return state.preview !== '' && !state.processing && !state.complete
    },
  })
  let running: TimerHandle[] = []

  function stopTimers(): void {
    for (const t of running) t.stop()
    running = []
  }

  const elapsed = () => Math.floor((Date.now() - state.startTime) / 1000)

  function startSharpeningTexts(): void {
    let tick = 0
    const texts = timers.every(() => {
      tick++
      if (tick <= SHARPENING_TEXTS.length) state.statusText = SHARPENING_TEXTS[tick - 1]
      else texts.stop()
    }, 1000)
    running.push(texts)
  }

  function startSimulation(): void {
    let counter = 0
    const busy = () => state.processing && !state.complete
    running.push(
      timers.every(() => {
        if (busy()) state.estimatedTime = Math.max(0, EXPECTED_SECONDS - elapsed())
      }, 1000),
      timers.every(() => {
        if (!busy()) return
        const candidate = Math.min(95, Math.floor((elapsed() * 100) / EXPECTED_SECONDS))
        if (candidate > state.progress) state.progress = candidate
      }, 5000),
      timers.every(() => {
        if (counter < state.steps.length) {
          state.statusText = state.steps[counter]
          state.currentStep = { text: state.steps[counter], active: true, completed: false }
          counter++
        } else {
          stopTimers()
          state.currentStep = { text: DONE_STEP_TEXT, active: false, completed: true }
        }
      }, 18000),
    )
  }

  function onUpload(path: string): void {
    state.uploadPath = path
  }

  function setPreview(path: string): void {
    state.preview = path
  }

  async function startRun(): Promise<void> {
    // A new run never shares the page with the timers of the last one.
    stopTimers()
    state.processing = true
    if (variant.simulated) {
      state.startTime = Date.now()
      state.progress = 0
      state.steps = [...OLD_PHOTO_STEPS]
      state.statusText = state.steps[0]
      state.currentStep = null
      state.estimatedTime = EXPECTED_SECONDS
      startSimulation()
    } else {
      startSharpeningTexts()
    }
    const request: RunRequest = {
      doPicType: variant.code,
      tags: variant.tags,
      oldPicType: 'jpeg',
      newPicType: 'jpeg',
      path: state.uploadPath || state.preview,
    }
    const task: RunTask = { procType: variant.code }
    const outcome = await run(request, task)
    // the page was left: nothing of it is there to show
    if (outcome.kind === 'left') return
    const failed = outcome.kind === 'failed'
    if (outcome.kind === 'done') {
      state.result = outcome.url
      if (variant.simulated) {
        const taken = Math.round((Date.now() - state.startTime) / 1000)
        void platform.ui.modal({
          title: DIALOG_TITLE,
          content: completionText(taken, state.estimatedTime),
          showCancel: false,
          confirmText: DIALOG_CONFIRM,
        })
      }
    } else {
      const reason = userText(outcome.error, outcome.reason)
      log.e('修复失败', reason)
      platform.ui.toast({ title: `${variant.failurePrefix}${reason}`, icon: 'none' })
    }
    state.processing = false
    if (variant.simulated) {
      stopTimers()
      state.progress = 100
      state.estimatedTime = 0
    }
    if (failed) {
      // Back to the picked photo: the comparison would have nothing to show and nothing to save.
      state.complete = false
      state.result = ''
      if (variant.simulated) resetSimulation()
    } else {
      state.complete = true
    }
  }

  function resetSimulation(): void {
    state.progress = 0
    state.currentStep = null
    state.estimatedTime = EXPECTED_SECONDS
  }

  /** "立即修复" and the action button: saves a completed result, else starts a run. */
  async function process(): Promise<void> {
    if (state.complete) return save()
    if (!state.preview || state.processing) return
    await startRun()
  }

  async function save(): Promise<void> {
    if (state.saving) return
    state.saving = true
    try {
      await ai.saveImageToPhotosAlbum(state.result)
    } finally {
      state.saving = false
    }
  }

  /** Close control and "重新上传图片": the empty page again. */
  function reset(): void {
    state.preview = ''
    state.uploadPath = ''
    state.result = ''
    state.complete = false
    if (variant.simulated) resetSimulation()
  }

  function openFullScreen(src: string): void {
    if (!src) return
    state.fullScreenImage = src
    state.fullScreen = true
  }

  function closeFullScreen(): void {
    state.fullScreen = false
  }

  function showHistory(): void {
    nav.navigateTo(historyUrl(variant.code))
  }

  function goBack(): void {
    nav.navigateBack(1)
  }

  function dispose(): void {
    stopTimers()
  }

  return Object.assign(state, {
    onUpload,
    setPreview,
    process,
    save,
    reset,
    openFullScreen,
    closeFullScreen,
    showHistory,
    goBack,
    dispose,
  })
}

export type RepairPage = ReturnType<typeof createRepairPage>
