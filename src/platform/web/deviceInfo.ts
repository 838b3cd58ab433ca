// What a browser tells of the device it runs on.

export interface DeviceGuess {
  platform: 'android' | 'ios' | 'h5'
  brand: string
  model: string
}

/** Platform, brand and model read from the user agent; brand and model empty where it tells nothing. */
export function guessDevice(ua: string, maxTouchPoints = 0): DeviceGuess {
  if (/Android/i.test(ua)) {
    const m = /Android[^;)]*;\s*(?:[a-z]{2}[-_][a-z]{2};\s*)?([^;)]+?)(?:\s+Build\/|\)|;)/i.exec(ua)
    const model = m?.[1]?.trim() ?? ''
    // Reduced user agents name the model "K".
    return { platform: 'android', brand: '', model: model === 'K' ? '' : model }
  }
  const apple = /\b(iPhone|iPad|iPod)\b/.exec(ua)
  if (apple) return { platform: 'ios', brand: 'apple', model: apple[1] }
  // iPadOS presents itself as a Mac with a touch screen.
  if (/Macintosh/.test(ua) && maxTouchPoints > 1) return { platform: 'ios', brand: 'apple', model: 'iPad' }
  return { platform: 'h5', brand: '', model: '' }
}

/** Height of the top safe area (the status bar under an edge-to-edge page), in CSS pixels. */
export function measureStatusBar(): number {
  if (typeof document === 'undefined' || !document.body) return 0
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;top:0;left:0;width:0;visibility:hidden;pointer-events:none;' +
    'height:env(safe-area-inset-top,0px);height:max(env(safe-area-inset-top,0px),var(--safe-area-inset-top,0px))'
  document.body.appendChild(probe)
  const h = probe.getBoundingClientRect().height
  probe.remove()
  return Number.isFinite(h) ? Math.round(h) : 0
}
