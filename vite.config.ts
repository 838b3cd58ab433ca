import { defineConfig } from 'vitest/config'
import type { Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { buildAppSettings } from './config/updateKey.ts'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { precompress } from './scripts/vite/precompress.ts'
import { iconSubset } from './scripts/vite/iconSubset.ts'
import { firstRoute } from './scripts/vite/firstRoute.ts'
import { webApp } from './scripts/vite/webApp.ts'
import { pictures } from './scripts/vite/pictures.ts'
import { ILLUSTRATED_TYPES, illustrationOf } from './src/pages/index/imagedoData.ts'
import { pagePolicy } from './scripts/vite/pagePolicy.ts'
import { sandboxSettings } from './config/settings.ts'

/**
 * Vant's icon stylesheet carries its font inline (about 28 KB gzip) and names a remote
 * fallback. In the build the font becomes a file of its own, fetched only when an icon is
 * drawn, and nothing remote is named.
 */
function slimVantIcons(): Plugin {
  const fontDir = join(import.meta.dirname, 'public', 'static', 'fonts')
  return {
    name: 'slim-vant-icons',
    apply: 'build',
    enforce: 'pre',
    // `enforce: 'pre'` runs this before Vite's own CSS handling, while the inline font is still in
    // the text.
    transform(code, id) {
      // Windows paths are normalised first, so the suffix matches there too.
      if (!id.replace(/\\/g, '/').endsWith('vant/es/icon/index.css')) return null
      const m = code.match(/url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)/)
      if (!m) return null
      mkdirSync(fontDir, { recursive: true })
      writeFileSync(join(fontDir, 'vant-icon.woff2'), Buffer.from(m[1], 'base64'))
      // The path is relative to the emitted stylesheet: from `dist/assets`, `../static/fonts` is
      // `dist/static/fonts`, where the public copy lands.
      const src = 'src:url("../static/fonts/vant-icon.woff2") format("woff2")'
      // Matches only when the woff2 source is directly followed by the woff one; both are replaced
      // together, which drops the remote address.
      const out = code.replace(
        /src:url\(data:font\/woff2[^)]*\)\s*format\("woff2"\),url\([^)]*\)\s*format\("woff"\)/,
        src,
      )
      return out === code ? null : { code: out, map: null }
    },
  }
}

const appSettings = buildAppSettings()
const pictureVariants = pictures({
  publicDir: join(import.meta.dirname, 'public'),
  cacheDir: join(import.meta.dirname, 'node_modules', '.cache', 'picture-variants'),
})
/** Where photos and results are stored, for the page's policy: `MEDIA_ORIGINS`, else the sandbox's origin. */
const mediaOrigins = (process.env.MEDIA_ORIGINS ?? sandboxSettings().origin)
  .split(',')
  .map((o) => o.trim())
  .filter((o) => o !== '')

export default defineConfig({
  base: './',
  plugins: [
    iconSubset({ root: import.meta.dirname }),
    pictureVariants,
    slimVantIcons(),
    vue({ features: { optionsAPI: false } }),
    Components({ dts: false, resolvers: [VantResolver()] }),
    firstRoute({
      registry: ['src/pages.ts', 'src/routes.ts'],
      loginRoute: '/pages/users/register',
      homeRoute: '/pages/index/index',
      tokenKey: 'token',
      // Each first screen's largest paint, at the width it is drawn (its <Picture> width); a key
      // with a query ("route?type=x") adds the picture of a start whose address carries that pair.
      pictures: {
        '/pages/users/register': [{ src: 'static/users/login_banner.png', width: 320 }],
        '/pages/index/index': [{ src: 'static/index/card_kttx.jpg', width: 132 }, 'static/index/top_title.png'],
        '/pages/ai/pages/index': [{ src: 'static/ai/images/swiper1.png', width: 358 }],
        '/pages/users/index': [{ src: 'static/users/avatar.png', width: 68 }],
        '/pages/zjz/zjzindex': [{ src: 'static/zjz/card_yicun.jpg', width: 96 }],
        '/pages/index/kttouxiang': [{ src: 'static/index/req_header_banner.jpg', width: 343 }],
        '/pages/index/ktquanshen': [{ src: 'static/index/req_full_banner.jpg', width: 343 }],
        ...Object.fromEntries(
          ILLUSTRATED_TYPES.map((type) => [
            `/pages/index/imagedo?type=${type}`,
            [{ src: illustrationOf(type)!, width: 343 }],
          ]),
        ),
        '/pages/ai/pages/face-repair': [{ src: 'static/ai/images/case-before-1.jpg', width: 172 }],
        '/pages/ai/pages/face-repairprod': [{ src: 'static/ai/images/home/chuliqian.png', width: 172 }],
        '/pages/ai/pages/photo': [{ src: 'static/ai/images/photo/case1.jpg', width: 104 }],
        '/pages/ai/pages/fitting': [{ src: 'static/ai/images/fitting/style/zz_f_02.jpg', width: 120 }],
        '/pages/ai/pages/gif': [{ src: 'static/ai/images/gif/d_emem.jpeg', width: 108 }],
        '/pages/ai/pages/style-transfer': [{ src: 'static/ai/images/style-transfer/case-1.jpg', width: 184 }],
        '/pages/ai/pages/cutout': [{ src: 'static/ai/images/cutout/case-1-before.jpg', width: 156 }],
        '/pages/ai/pages/emotion': [{ src: 'static/ai/images/emotion/case-smile.jpg', width: 184 }],
        '/pages/ai/pages/hairstyle': [{ src: 'static/ai/images/hairstyle/long-waves.jpg', width: 120 }],
        '/pages/ai/pages/history': [{ src: 'static/ai/images/empty-piggy.jpg', width: 180 }],
      },
      variants: () => pictureVariants.manifest(),
      // The top of these screens is painted by the page itself, before the app's scripts run.
      paints: {
        '/pages/users/register': { file: 'src/pages/users/register.first.html' },
        '/pages/index/index': { file: 'src/pages/index/index.first.html', tab: true },
      },
    }),
    webApp(appSettings),
    pagePolicy(appSettings, mediaOrigins),
    precompress(),
  ],
  define: {
    __APP_SETTINGS__: JSON.stringify(appSettings),
  },
  build: {
    target: 'es2022',
    outDir: 'dist',
    assetsInlineLimit: 2048,
    reportCompressedSize: false,
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'sandbox/**/*.test.ts', 'scripts/**/*.test.ts', 'config/**/*.test.ts'],
    // The effect tests compute real images, many at once across the files: on a busy machine a
    // test or a setup that draws a dozen pictures takes far longer than alone.
    testTimeout: 60000,
    hookTimeout: 120000,
  },
})
