import { defineConfig } from 'vitest/config'
import type { Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { buildAppSettings } from './config/updateKey.ts'
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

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
    transform(code, id) {
      if (!id.replace(/\\/g, '/').endsWith('vant/es/icon/index.css')) return null
      const m = code.match(/url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)/)
      if (!m) return null
      mkdirSync(fontDir, { recursive: true })
      writeFileSync(join(fontDir, 'vant-icon.woff2'), Buffer.from(m[1], 'base64'))
      const src = 'src:url("../static/fonts/vant-icon.woff2") format("woff2")'
      const out = code.replace(
        /src:url\(data:font\/woff2[^)]*\)\s*format\("woff2"\),url\([^)]*\)\s*format\("woff"\)/,
        src,
      )
      return out === code ? null : { code: out, map: null }
    },
  }
}

/** Puts the icon font where the pages load it from: static/ai/fonts. */
function iconFont(): Plugin {
  return {
    name: 'icon-font',
    buildStart() {
      const from = join(import.meta.dirname, 'node_modules', 'remixicon', 'fonts')
      const to = join(import.meta.dirname, 'public', 'static', 'ai', 'fonts')
      mkdirSync(to, { recursive: true })
      for (const f of ['remixicon.css', 'remixicon.woff2', 'remixicon.woff', 'remixicon.ttf'])
        copyFileSync(join(from, f), join(to, f))
    },
  }
}

export default defineConfig({
  base: './',
  plugins: [iconFont(), slimVantIcons(), vue(), Components({ dts: false, resolvers: [VantResolver()] })],
  define: {
    __APP_SETTINGS__: JSON.stringify(buildAppSettings()),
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
    testTimeout: 20000,
  },
})
