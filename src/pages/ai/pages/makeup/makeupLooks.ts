// The makeup page's fixed tables: the lip colours (each with a name said by screen readers)
// and the ready-made looks with their pictures and values.

export interface LipColour {
  /** "#" and six upper-case hexadecimal digits, as sent to the service. */
  hex: string
  /** The colour in words, for assistive technology. */
  name: string
}

export const LIP_COLOURS: readonly LipColour[] = Object.freeze([
  { hex: '#FF4D4D', name: '珊瑚红' },
  { hex: '#FF6B6B', name: '西瓜红' },
  { hex: '#FF8787', name: '蜜桃粉' },
  { hex: '#FF4D8F', name: '玫瑰粉' },
  { hex: '#E64980', name: '莓果粉' },
  { hex: '#C2255C', name: '酒红色' },
  { hex: '#9C36B5', name: '葡萄紫' },
  { hex: '#6741D9', name: '紫罗兰' },
  { hex: '#3B5BDB', name: '宝石蓝' },
  { hex: '#1E2F97', name: '深海蓝' },
  { hex: '#495057', name: '烟灰色' },
  { hex: '#212529', name: '墨黑色' },
])

export interface LookValues {
  whitening: number
  smoothing: number
  faceLifting: number
  eyeEnlarging: number
  lipColour: string
  lipAlpha: number
}

export interface Look {
  key: string
  name: string
  description: string
  image: string
  fallback: string
  values: LookValues
}

/** The picture of a look whose key has no fallback of its own. */
export const DEFAULT_LOOK_IMAGE = 'static/ai/images/makeup/default.jpg'

const look = (
  key: string,
  name: string,
  description: string,
  n: number,
  [whitening, smoothing, faceLifting, eyeEnlarging]: number[],
  lipColour: string,
  lipAlpha: number,
): Look =>
  Object.freeze({
    key,
    name,
    description,
    image: `static/ai/images/makeup/case_${n}.jpg`,
    fallback: `static/ai/images/makeup/${key}.jpg`,
    values: Object.freeze({ whitening, smoothing, faceLifting, eyeEnlarging, lipColour, lipAlpha }),
  })

export const LOOKS: readonly Look[] = Object.freeze([
  look('natural', '自然裸妆', '清新淡雅日常妆容', 1, [60, 50, 40, 30], '#FF8787', 40),
  look('korean', '韩式水光妆', '水润通透韩系妆容', 2, [80, 70, 60, 50], '#FF4D8F', 60),
  look('evening', '晚宴红唇妆', '优雅高贵派对妆容', 3, [60, 60, 50, 40], '#C2255C', 80),
  look('office', '职场精英妆', '干练专业商务妆容', 4, [50, 50, 30, 30], '#FF6B6B', 40),
])

export function lookByKey(key: string): Look | undefined {
  return LOOKS.find((l) => l.key === key)
}
