import { defineConfig } from 'vitest/config'
import type { Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { appSettings } from './config/settings.ts'
import { copyFileSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'

/** Puts the icon font where the pages load it from: static/ai/fonts. */
function iconFont(): Plugin {
  return {
    name: 'icon-font',
    buildStart() {
      const from = join(import.meta.dirname, 'node_modules', 'remixicon', 'fonts')
      const to = join(import.meta.dirname, 'public', 'static', 'ai', 'fonts')
      mkdirSync(to, { recursive: true })
      for (const f of ['remixicon.css', 'remixicon.woff2', 'remixicon.woff', 'remixicon.ttf']) copyFileSync(join(from, f), join(to, f))
    },
  }
}

export default defineConfig({
  base: './',
  plugins: [iconFont(), vue(), Components({ dts: false, resolvers: [VantResolver()] })],
  define: {
    __APP_SETTINGS__: JSON.stringify(appSettings()),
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
