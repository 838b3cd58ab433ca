import { createApp } from 'vue'
import './styles/theme.css'
import App from './App.vue'
import { createWebPlatform } from './platform/web'
import { PLATFORM } from './platform'
import { createAppContext, APP_CONTEXT } from './shell/context'
import { bindBrowserHistory, initialHashUrl } from './shell/history'
import { launch } from './shell/launch'
import { ENTRY_ROUTE, asRouteUrl, findPage } from './pages'

const platform = createWebPlatform()
// Device facts of the phone arrive asynchronously; a browser has them at once.
await platform.ready
const ctx = createAppContext(platform)
const deepLink = initialHashUrl()

const app = createApp(App, {
  onFirstPage: () => document.getElementById('splash')?.remove(),
})
app.provide(PLATFORM, platform)
app.provide(APP_CONTEXT, ctx)

ctx.nav.setQuitHandler(() => platform.system.exitApp())
ctx.nav.start(ENTRY_ROUTE)
// In a browser the history guard catches the back button; the phone's back key comes from the platform.
if (platform.system.isNative?.()) platform.system.onBackKey(() => ctx.nav.backKey())
else bindBrowserHistory(ctx.nav, () => platform.system.dismissOverlay?.() ?? false)

app.mount('#app')

launch(ctx).then((landed) => {
  // A page opened by its address is shown once the sign-in has been renewed.
  const url = landed === 'home' && deepLink ? asRouteUrl(deepLink) : null
  if (!url) return
  const page = findPage(url.split('?')[0])!
  if (page.route === ENTRY_ROUTE) return
  if (page.isTabBar) ctx.nav.switchTab(url)
  else ctx.nav.navigateTo(url)
})
