// The flow the avatar and animated-portrait pages share: a photo and a choice, a run under a
// progress overlay, the result in a popup to view, save, share (not yet) or make again.

import { reactive } from 'vue'
import type { PageKit } from '../../../shell/page'
import type { TimerHandle, Timers } from '../../../shell/timers'
import { userText } from '../../../api/failures'
import { createStudioRun } from './run'
import { historyUrl } from '../components/historyLink'
import { saveWithToast } from '../../../shell/saveToAlbum'
import type { AiClient, RunRequest, RunTask } from '../../../api/studio'

export const NO_PHOTO_TEXT = '请先上传图片'
export const NO_STYLE_TEXT = '请选择一种风格'
export const SAVED_TEXT = '保存成功'
export const RUN_FAILED_PREFIX = '转换失败:'

/** Where a result can be shared to, in sheet order; none of them shares anything yet. */
export const SHARE_TARGETS = [
  { name: '微信', icon: 'wechat' },
  { name: '朋友圈', icon: 'moments' },
  { name: '微博', icon: 'weibo' },
  { name: 'QQ', icon: 'qq' },
  { name: '复制链接', icon: 'link' },
] as const
export type ShareTarget = (typeof SHARE_TARGETS)[number]

export const shareText = (name: string) => `分享到${name}功能暂未实现`

/** What the studio pages use of the AI-studio client. */
export type StudioClient = Pick<AiClient, 'imageProcessRun' | 'saveImageToPhotosAlbum'>

export type MakeDeps = Pick<PageKit, 'platform' | 'timers' | 'nav' | 'log'> & { ai: StudioClient }

/** A progress animation: started with the page's timers and a way to ask whether the run goes on. */
export type ProgressTimer = (timers: Timers, state: { progress: number }, running: () => boolean) => TimerHandle

/** Each 500 ms five more; stops at 100, whether or not the run has ended (100 after 10 s). */
export const avatarProgress: ProgressTimer = (timers, state) => {
  const t = timers.every(() => {
    state.progress = Math.min(100, state.progress + 5)
    if (state.progress >= 100) t.stop()
  }, 500)
  return t
}

/**
 * Each 500 ms one more; a tick that reaches 100 falls back to 50 while the run goes on (100 is
 * never shown while waiting) and stops at 100 once it has ended.
 */
export const gifProgress: ProgressTimer = (timers, state, running) => {
  const t = timers.every(() => {
    const next = state.progress + 1
    if (next < 100) state.progress = next
    else if (running()) state.progress = 50
    else {
      state.progress = 100
      t.stop()
    }
  }, 500)
  return t
}

export interface MakeConfig {
  historyCode: string
  progress: ProgressTimer
  /** The style or pose, or null when none is chosen yet. */
  choice(): string | null
  request(path: string, choice: string): { run: RunRequest; task: RunTask }
}

export function createMakeFlow(deps: MakeDeps, config: MakeConfig) {
  const { platform, ai, timers, nav, log } = deps
  const studioRun = createStudioRun({ ai, timers, log })
  const state = reactive({
    selectedImage: '',
    processing: false,
    progress: 0,
    result: '',
    showShare: false,
    saving: false,
  })
  let timer: TimerHandle | null = null

  function onUpload(path: string): void {
    state.selectedImage = path
  }

  function onRemove(): void {
    state.selectedImage = ''
  }

  async function start(): Promise<void> {
    if (state.processing) return
    if (!state.selectedImage) return void platform.ui.toast({ title: NO_PHOTO_TEXT, icon: 'none' })
    const choice = config.choice()
    if (choice === null) return void platform.ui.toast({ title: NO_STYLE_TEXT, icon: 'none' })
    const { run, task } = config.request(state.selectedImage, choice)
    // The last run's animation stops before this one's starts: two would double the pace.
    timer?.stop()
    state.processing = true
    state.progress = 0
    timer = config.progress(timers, state, () => state.processing)
    const outcome = await studioRun(run, task)
    if (outcome.kind === 'left') return
    state.processing = false
    if (outcome.kind === 'done') state.result = outcome.url
    else {
      const reason = userText(outcome.error, outcome.reason)
      log.e('转换失败', reason)
      platform.ui.toast({ title: `${RUN_FAILED_PREFIX}${reason}`, icon: 'none' })
    }
  }

  function preview(): void {
    if (state.result) void platform.images.preview({ urls: [state.result], current: 0 })
  }

  /** Saves the result as the file it is (an animated GIF stays one). */
  async function save(): Promise<void> {
    if (!state.result || state.saving) return
    state.saving = true
    try {
      await saveWithToast(platform, log, state.result, {
        saved: { title: SAVED_TEXT, icon: 'success' },
        logTag: '保存失败',
      })
    } finally {
      state.saving = false
    }
  }

  function share(): void {
    state.showShare = true
  }

  function shareTo(target: { name: string }): void {
    platform.ui.toast({ title: shareText(target.name), icon: 'none' })
    state.showShare = false
  }

  function closeShare(): void {
    state.showShare = false
  }

  /** Create-again and close: the popup goes, photo and choice stay. */
  function closeResult(): void {
    state.result = ''
  }

  function showHistory(): void {
    nav.navigateTo(historyUrl(config.historyCode))
  }

  function goBack(): void {
    nav.navigateBack(1)
  }

  function dispose(): void {
    timer = null
  }

  return Object.assign(state, {
    onUpload,
    onRemove,
    start,
    preview,
    save,
    share,
    shareTo,
    closeShare,
    closeResult,
    again: closeResult,
    showHistory,
    goBack,
    dispose,
  })
}

export type MakeFlow = ReturnType<typeof createMakeFlow>
