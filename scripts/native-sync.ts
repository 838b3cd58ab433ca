// Builds the app for the phone and syncs it into the Android and iOS projects:
//
//   npm run native:sync              both platforms
//   npm run native:sync -- android   one of them
//
// The web build goes to dist-native/ (without the .br/.gz copies a web server wants: the
// shells serve the files themselves). The Capacitor command line needs Node 22 or later; it
// runs on the Node that tools/native/ pins (installed from the npm registry on first use),
// while this script, the build and everything else keep the machine's Node. After the
// command line has copied the build and the plugin list, the projects get the app's id, name
// and version and the debug build's sandbox hosts from the settings (scripts/native-project.ts).

import { spawnSync, type SpawnSyncOptions } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { isAbsolute, join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import capacitorConfig from '../capacitor.config.ts'
import { appInfo } from '../src/settings.ts'
import { appSettings } from '../config/settings.ts'
import { cleartextHostsOf, configureAndroid, configureIos, type NativeFacts } from './native-project.ts'

export const ROOT = resolve(import.meta.dirname, '..')
export const NATIVE_TOOLS = join(ROOT, 'tools', 'native')
const CLI = join('node_modules', '@capacitor', 'cli', 'bin', 'capacitor')
export const PLATFORMS = ['android', 'ios'] as const
export type NativePlatform = (typeof PLATFORMS)[number]

/** The Node version tools/native/ pins for the Capacitor command line. */
export function pinnedNodeVersion(): string {
  const pkg = JSON.parse(readFileSync(join(NATIVE_TOOLS, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>
  }
  return pkg.dependencies.node
}

function versionOf(bin: string): string | null {
  const res = spawnSync(bin, ['--version'], { encoding: 'utf8' })
  return res.status === 0 ? res.stdout.trim().replace(/^v/, '') : null
}

/**
 * The path of the pinned Node, installed into tools/native/node_modules when it is missing or
 * another version (npm keeps the package in its cache, so a second install is local).
 */
export function nativeNode(log: (line: string) => void = (l) => console.error(l)): string {
  const bin = join(NATIVE_TOOLS, 'node_modules', 'node', 'bin', 'node')
  const wanted = pinnedNodeVersion()
  if (existsSync(bin) && versionOf(bin) === wanted) return bin
  log(`Installing Node ${wanted} for the Capacitor command line into tools/native/ …`)
  for (let attempt = 1; ; attempt++) {
    const res = spawnSync('npm', ['ci', '--no-audit', '--no-fund', '--loglevel', 'error'], {
      cwd: NATIVE_TOOLS,
      stdio: ['ignore', 'inherit', 'inherit'],
    })
    if (res.status === 0 && existsSync(bin) && versionOf(bin) === wanted) return bin
    if (attempt === 2) throw new Error(`could not install Node ${wanted} into ${NATIVE_TOOLS} (npm ci: ${res.status})`)
    log('npm ci failed; trying once more')
  }
}

/** The facts the native projects take from the app's settings and the build's environment. */
export function nativeFacts(env: NodeJS.ProcessEnv = process.env): NativeFacts {
  return {
    appId: capacitorConfig.appId!,
    appName: capacitorConfig.appName!,
    versionName: appInfo.version,
    versionCode: appInfo.versionCode,
    debugCleartextHosts: cleartextHostsOf(appSettings(env)),
  }
}

function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) yield* filesUnder(path)
    else if (entry.isFile()) yield path
  }
}

/** Builds the app into `outDir` for the shells: the web build less its precompressed copies. */
export function buildNativeWeb(outDir: string, env: NodeJS.ProcessEnv = process.env): void {
  const res = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  if (res.status !== 0) throw new Error(`vite build failed with status ${res.status}`)
  for (const file of [...filesUnder(outDir)]) {
    if (/\.(br|gz)$/.test(file) && existsSync(file.slice(0, -3))) rmSync(file)
  }
}

export interface CapacitorRun {
  status: number
  output: string
}

/**
 * Runs the Capacitor command line on the pinned Node in `cwd`. The command line is kept
 * non-interactive (it asks nothing and sends no usage data); `capture` collects its output
 * instead of passing it through.
 */
export function runCapacitor(args: string[], opts: { cwd?: string; capture?: boolean } = {}): CapacitorRun {
  const cwd = opts.cwd ?? ROOT
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', FORCE_COLOR: '0' }
  // In a copy whose node_modules is a link to this one, the projects name the packages by the
  // copy's own path, as they do here.
  if (resolve(cwd) !== ROOT) env.NODE_PRESERVE_SYMLINKS = '1'
  const options: SpawnSyncOptions = { cwd, env, encoding: 'utf8' }
  options.stdio = opts.capture ? ['ignore', 'pipe', 'pipe'] : 'inherit'
  const res = spawnSync(nativeNode(), [join(cwd, CLI), ...args], options)
  return { status: res.status ?? 1, output: `${res.stdout ?? ''}${res.stderr ?? ''}` }
}

export interface SyncOptions {
  /** The project folder (default: this one); a copy must hold capacitor.config.ts and a link to node_modules. */
  root?: string
  platforms?: readonly NativePlatform[]
  env?: NodeJS.ProcessEnv
  /** Where lines of output go (default: standard output). */
  log?: (text: string) => void
}

/** Builds the app, syncs it into the projects under `root` and configures them; returns the command line's output. */
export function syncNative(opts: SyncOptions = {}): string {
  const root = resolve(opts.root ?? ROOT)
  const platforms = opts.platforms ?? PLATFORMS
  const env = opts.env ?? process.env
  const log = opts.log ?? ((t: string) => process.stdout.write(t))
  const webDir = capacitorConfig.webDir ?? 'dist-native'
  buildNativeWeb(isAbsolute(webDir) ? webDir : join(root, webDir), env)
  const run = runCapacitor(['sync', ...(platforms.length === 1 ? platforms : [])], { cwd: root, capture: true })
  log(run.output)
  if (run.status !== 0) throw new Error(`cap sync failed with status ${run.status}`)
  const facts = nativeFacts(env)
  if (platforms.includes('android')) configureAndroid(join(root, 'android'), facts)
  if (platforms.includes('ios')) configureIos(join(root, 'ios'), facts)
  log(
    `Configured ${platforms.join(' and ')}: ${facts.appId} "${facts.appName}" ${facts.versionName} (${facts.versionCode})\n`,
  )
  return run.output
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const asked = process.argv.slice(2)
  const unknown = asked.filter((a) => !(PLATFORMS as readonly string[]).includes(a))
  if (unknown.length) {
    console.error(`usage: npm run native:sync [-- android|ios]  (unknown: ${unknown.join(' ')})`)
    process.exit(2)
  }
  try {
    syncNative({ platforms: asked.length ? (asked as NativePlatform[]) : PLATFORMS })
  } catch (err) {
    console.error(err instanceof Error ? err.message : err)
    process.exit(1)
  }
}
