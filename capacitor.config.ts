// Native shell configuration (Android and iOS). The web build in dist/ is the app.
const config = {
  appId: 'com.pelqo.cartoon',
  appName: 'Pelqo卡通头像',
  webDir: 'dist',
  android: { allowMixedContent: false },
}

export default config
