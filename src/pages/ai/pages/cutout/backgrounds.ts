// The cutout's background choices, in screen order, and what each sends to the service.

export interface Swatch {
  /** The stored choice: a colour with "#", or a word. */
  value: string
  /** Its name in words, for assistive technology and the heading. */
  name: string
}

export const SWATCHES: readonly Swatch[] = [
  { value: 'transparent', name: '透明背景' },
  { value: '#FFFFFF', name: '白色' },
  { value: '#000000', name: '黑色' },
  { value: '#FF5555', name: '红色' },
  { value: '#3B82F6', name: '蓝色' },
  { value: '#22C55E', name: '绿色' },
  { value: '#EAB308', name: '黄色' },
  { value: '#8B5CF6', name: '紫色' },
  { value: '#EC4899', name: '粉色' },
  { value: 'gradient', name: '蓝紫渐变' },
]

export const GRADIENT_FROM = '#1E2F97'
export const GRADIENT_TO = '#8A2BE2'

/** A colour is sent as it is; any other choice as white. */
export function bgColorOf(choice: string): string {
  return choice.startsWith('#') ? choice : '#FFFFFF'
}

/**
 * The backdrops white cannot stand for: a service that knows `bgMode` makes them (a PNG with
 * alpha, the swatch's gradient); one that does not ignores it and gives white.
 */
export function bgModeOf(choice: string): 'transparent' | 'gradient' | undefined {
  return choice === 'transparent' || choice === 'gradient' ? choice : undefined
}

export function cutoutData(choice: string): { ktType: number; bgColor: string; bgMode?: string } {
  const mode = bgModeOf(choice)
  return mode ? { ktType: 0, bgColor: bgColorOf(choice), bgMode: mode } : { ktType: 0, bgColor: bgColorOf(choice) }
}
