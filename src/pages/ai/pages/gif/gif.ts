// The animated-portrait page: a short animated GIF of the person in one of 44 poses.

import type { Platform } from '../../../../platform'
import { createMakeFlow, gifProgress, type MakeDeps } from '../../kit/makeRun'

export const GIF_CODE = 'dongtu'
export const GIF_TAGS = '搞笑动图'
export const GIF_VENDOR = 'tencent'
export const POSES_FILE = 'static/ai/json/gifPortraitStyles.json'
export const POSES_FAILED_TEXT = '动作列表加载失败,请稍后重试'

export interface Pose {
  id: string
  name: string
  image: string
  sort?: number
}

/** The poses by `sort`, a pose without one counting as 0; ties keep the file's order. */
export function sortPoses(list: readonly Pose[]): Pose[] {
  return list
    .map((p, i) => ({ p, i }))
    .sort((a, b) => (a.p.sort ?? 0) - (b.p.sort ?? 0) || a.i - b.i)
    .map(({ p }) => p)
}

/** The pose list of the app package. */
export async function loadPoses(platform: Pick<Platform, 'http'>, base: string): Promise<Pose[]> {
  const res = await platform.http.request<{ gifPortraitStyles?: Pose[] }>({ url: `${base}${POSES_FILE}` })
  const list = res.statusCode === 200 ? res.data?.gifPortraitStyles : undefined
  if (!Array.isArray(list)) throw new Error(POSES_FAILED_TEXT)
  return sortPoses(list.filter((p) => p && typeof p.id === 'string' && typeof p.name === 'string'))
}

export function createGifPage(deps: MakeDeps & { poses?: () => Promise<Pose[]>; base?: string }) {
  const flow = createMakeFlow(deps, {
    historyCode: GIF_CODE,
    progress: gifProgress,
    choice: () => page.selectedPose || null,
    request: (path, pose) => ({
      run: { doPicType: GIF_CODE, tags: GIF_TAGS, oldPicType: 'jpeg', newPicType: 'jpeg', path },
      task: { procType: GIF_CODE, respType: 'url', vendor: GIF_VENDOR, data: { pose } },
    }),
  })
  const fetchPoses = deps.poses ?? (() => loadPoses(deps.platform, deps.base ?? ''))

  async function load(): Promise<void> {
    try {
      page.poses = await fetchPoses()
    } catch (err) {
      deps.log.e('动作列表加载失败', err instanceof Error ? err.message : String(err))
      deps.platform.ui.toast({ title: POSES_FAILED_TEXT, icon: 'none' })
    }
  }

  function selectPose(id: string): void {
    page.selectedPose = id
  }

  // the flow is reactive: the fields added here are too
  const page = Object.assign(flow, { selectedPose: '', poses: [] as Pose[], load, selectPose })
  return page
}

export type GifPage = ReturnType<typeof createGifPage>
