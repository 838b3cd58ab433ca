import { beforeEach, describe, expect, it, vi } from 'vitest'

// The phone's side of the plugins: what the shell reports and what the app asks of it.
const shell = vi.hoisted(() => ({ platform: 'ios', statusBar: 47, hidden: 0 }))
vi.mock('@capacitor/device', () => ({
  Device: { getInfo: async () => ({ platform: shell.platform, manufacturer: 'Maker', model: 'Phone' }) },
}))
vi.mock('@capacitor/status-bar', () => ({
  StatusBar: { getInfo: async () => ({ visible: true, overlays: true, height: shell.statusBar }) },
}))
vi.mock('@capacitor/splash-screen', () => ({
  SplashScreen: {
    hide: async () => {
      shell.hidden++
    },
  },
}))

const { createWebPlatform } = await import('./index')

describe('the phone shell', () => {
  beforeEach(() => {
    shell.hidden = 0
  })

  // The page measures no safe area here (no layout engine), as in a shell that has not laid it out yet.
  it.each([
    ['ios', 47, 47],
    // The Android shell pads the page below the bars where it cannot draw under them.
    ['android', 24, 0],
  ])('on %s with a %i px status bar reports %i px of top spacing', async (platform, bar, expected) => {
    shell.platform = platform
    shell.statusBar = bar
    const p = createWebPlatform({ native: true })
    await p.ready
    expect(p.system.info()).toMatchObject({ platform, statusBarHeight: expected })
  })

  it('takes the launch screen away when asked, and only in the phone app', async () => {
    createWebPlatform({ native: false }).hideLaunchScreen()
    await Promise.resolve()
    expect(shell.hidden).toBe(0)
    createWebPlatform({ native: true }).hideLaunchScreen()
    await Promise.resolve()
    expect(shell.hidden).toBe(1)
  })
})
