// Native shell configuration (Android and iOS). The shells load the web build in dist-native/
// (made by `npm run native:sync`); the display name is the app's own, from its settings.
import type { CapacitorConfig } from '@capacitor/cli'
import './tools/native/settingsGlobal'
import { appInfo } from './src/settings'

/** Page background of the app and of its launch screen. */
export const LAUNCH_BACKGROUND = '#F8F8F8'

const config: CapacitorConfig = {
  appId: 'com.pelqo.cartoon',
  appName: appInfo.displayName,
  webDir: 'dist-native',
  backgroundColor: LAUNCH_BACKGROUND,
  // The Android shell serves the app as http://localhost, so that a debug build may call a
  // sandbox on the local network without mixed content; which hosts the web view may reach
  // without TLS is the network security configuration's business (none in a release build).
  server: { androidScheme: 'http' },
  android: { allowMixedContent: false },
  plugins: {
    // The launch screen stays until the app frame has drawn its first page (no timer).
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: LAUNCH_BACKGROUND,
      showSpinner: false,
      androidScaleType: 'CENTER',
      launchFadeOutDuration: 200,
    },
    // Dark status bar text over the light pages, which draw under it (viewport-fit=cover).
    StatusBar: { style: 'LIGHT', overlaysWebView: true },
    SystemBars: { insetsHandling: 'css', initialViewportFitValueHint: 'cover', style: 'LIGHT' },
  },
}

export default config
