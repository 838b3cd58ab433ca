// The makeup page: basic beauty or a lip colour on one photo, each result taking the photo's
// place so that the next run starts from it; ready-made looks set every value at once.

import { reactive } from 'vue'
import type { RunRequest, RunTask } from '../../../../api/studio'
import { noticeOnce } from '../../../../shell/notices'
import type { PickSource } from '../../../../platform'
import { pickOnePhoto } from '../../../../shell/pickPhoto'
import { createStudioRun, type StudioRun } from '../../kit/run'
import { historyUrl } from '../../components/historyLink'
import { failureText, jpegRequest, type TemplateKit } from '../../kit/photoRun'
import { DEFAULT_LOOK_IMAGE, LIP_COLOURS, LOOKS, lookByKey, type Look } from './makeupLooks'

export const BEAUTY_CODE = 'face_beauty'
export const LIPS_CODE = 'try_lips'
export const CONSENT_KEY = 'sharePremiss'
export const DEFAULT_LEVEL = 50
export const DEFAULT_LIP_COLOUR = LIP_COLOURS[0].hex
export const TEXTS = {
  lookApplied: '已应用模板',
  noPhoto: '请先上传照片',
  done: '处理完成！',
  moreLooks: '更多模板即将上线',
} as const

export type MakeupTab = 'basic' | 'lip'
export type Level = 'whitening' | 'smoothing' | 'faceLifting' | 'eyeEnlarging'

/** What one successful run replaced, so that it can be stepped back. */
interface Step {
  picture: string
  uploadPath: string
  processed: boolean
}

export interface MakeupPageOptions {
  run?: StudioRun
}

export function createMakeupPage({ platform, nav, ai, log, timers }: TemplateKit, options: MakeupPageOptions = {}) {
  const run = options.run ?? createStudioRun({ ai, timers, log })
  const steps: Step[] = []

  const state = reactive({
    tab: 'basic' as MakeupTab,
    /** The picture in the preview box: a local path, or after a run the result address. */
    picture: '',
    /** The freshly picked photo's local path; empty after a successful run. */
    uploadPath: '',
    /** The photo as first picked, for the compare view. */
    original: '',
    whitening: DEFAULT_LEVEL,
    smoothing: DEFAULT_LEVEL,
    faceLifting: DEFAULT_LEVEL,
    eyeEnlarging: DEFAULT_LEVEL,
    lipColour: DEFAULT_LIP_COLOUR as string,
    lipAlpha: DEFAULT_LEVEL,
    loading: false,
    processed: false,
    /** The photo as first picked is shown while this holds. */
    comparing: false,
    /** Runs that can be stepped back. */
    undoable: 0,
    /** The picture of each look: its own, or its fallback once that failed to load. */
    lookImages: Object.fromEntries(LOOKS.map((l) => [l.key, l.image])) as Record<string, string>,
    get canCompare(): boolean {
      return state.processed && state.original !== '' && state.picture !== ''
    },
    get shown(): string {
      return state.comparing && state.canCompare ? state.original : state.picture
    },
  })

  async function pick(source: PickSource): Promise<void> {
    if (!(await noticeOnce(platform, CONSENT_KEY))) return
    const path = await pickOnePhoto(platform, log, {
      sourceType: [source],
      sizeType: ['original', 'compressed'],
      tag: 'makeup pick',
      tell: 'log',
    })
    if (!path) return
    state.picture = path
    state.uploadPath = path
    state.original = path
    state.processed = false
    state.comparing = false
    steps.length = 0
    state.undoable = 0
  }

  function reselect(): void {
    state.picture = ''
    state.processed = false
    state.comparing = false
    steps.length = 0
    state.undoable = 0
  }

  function setLevel(level: Level, value: number): void {
    state[level] = Math.max(0, Math.min(100, Math.round(value)))
  }

  function setLipAlpha(value: number): void {
    state.lipAlpha = Math.max(0, Math.min(100, Math.round(value)))
  }

  function resetBasic(): void {
    state.whitening = state.smoothing = state.faceLifting = state.eyeEnlarging = DEFAULT_LEVEL
  }

  function resetLip(): void {
    state.lipColour = DEFAULT_LIP_COLOUR
    state.lipAlpha = DEFAULT_LEVEL
  }

  function applyLook(key: string): void {
    const look: Look | undefined = lookByKey(key)
    if (!look) return
    Object.assign(state, look.values)
    state.tab = 'basic'
    platform.ui.toast({ title: TEXTS.lookApplied, icon: 'none' })
  }

  /** A look's picture failed to load: its fallback takes its place, once. */
  function lookImageFailed(key: string): void {
    const fallback = lookByKey(key)?.fallback ?? DEFAULT_LOOK_IMAGE
    if (state.lookImages[key] === fallback) return
    state.lookImages[key] = fallback
  }

  function requestOf(): [RunRequest, RunTask] {
    if (state.tab === 'basic') {
      return [
        jpegRequest(BEAUTY_CODE, '人脸美颜', state.uploadPath),
        {
          procType: BEAUTY_CODE,
          vendor: 'tencent',
          respType: 'url',
          url: state.picture,
          data: {
            myWhitening: state.whitening,
            mySmoothing: state.smoothing,
            myFaceLifting: state.faceLifting,
            myEyeEnlarging: state.eyeEnlarging,
          },
        },
      ]
    }
    return [
      jpegRequest(LIPS_CODE, '试唇色', state.uploadPath),
      {
        procType: LIPS_CODE,
        vendor: 'tencent',
        respType: 'url',
        url: state.picture,
        data: { myLipColors: [{ color: state.lipColour, alpha: state.lipAlpha }] },
      },
    ]
  }

  async function generate(): Promise<void> {
    if (!state.picture) {
      platform.ui.toast({ title: TEXTS.noPhoto, icon: 'none' })
      return
    }
    if (state.loading) return
    state.loading = true
    state.comparing = false
    const before: Step = { picture: state.picture, uploadPath: state.uploadPath, processed: state.processed }
    const [request, task] = requestOf()
    const outcome = await run(request, task)
    state.loading = false
    if (outcome.kind === 'done') {
      steps.push(before)
      state.undoable = steps.length
      state.uploadPath = ''
      state.picture = outcome.url
      state.processed = true
      platform.ui.toast({ title: TEXTS.done, icon: 'none' })
    } else if (outcome.kind === 'failed') {
      platform.ui.toast({ title: failureText(outcome.reason), icon: 'none' })
    }
  }

  /** Steps back one successful run: its picture, path to upload and processed flag as they were. */
  function undo(): void {
    const step = steps.pop()
    if (!step || state.loading) {
      if (step) steps.push(step)
      return
    }
    state.undoable = steps.length
    state.picture = step.picture
    state.uploadPath = step.uploadPath
    state.processed = step.processed
    state.comparing = false
  }

  async function save(): Promise<void> {
    if (!state.picture || !state.processed) return
    await ai.saveImageToPhotosAlbum(state.picture)
  }

  return Object.assign(state, {
    takePhoto: () => pick('camera'),
    chooseFromAlbum: () => pick('album'),
    reselect,
    setLevel,
    setLipAlpha,
    selectColour: (hex: string) => (state.lipColour = hex),
    selectTab: (tab: MakeupTab) => (state.tab = tab),
    resetBasic,
    resetLip,
    applyLook,
    lookImageFailed,
    moreLooks: () => platform.ui.toast({ title: TEXTS.moreLooks, icon: 'none' }),
    generate,
    undo,
    save,
    startCompare: () => (state.comparing = state.canCompare),
    endCompare: () => (state.comparing = false),
    toggleCompare: () => (state.comparing = !state.comparing && state.canCompare),
    goBack: () => nav.navigateBack(),
    openHistory: () => nav.navigateTo(historyUrl(`${BEAUTY_CODE},${LIPS_CODE}`)),
    dispose() {},
  })
}
