// @vitest-environment node
// Syncs the app into a copy of the Android and iOS projects with the real Capacitor command
// line (on the pinned Node) and checks what the shells must hold: the app's identity and
// version, portrait, the launch screen, the permissions and their texts, TLS, the web build.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, relative } from 'node:path'
import { appInfo } from '../src/settings'
import { appSettings } from '../config/settings'
import {
  ANDROID,
  PREFERENCES_FILE,
  IOS,
  checkFacts,
  cleartextHostsOf,
  configureAndroid,
  debugInfoPlist,
  type NativeFacts,
} from './native-project'
import { ROOT, nativeFacts, syncNative } from './native-sync'
import { ASSETS, RES, makeNativeIcons } from './native-icons'
import sharp from 'sharp'

/** What the command line reads besides the projects: the configuration and what it imports. */
const SYNC_INPUTS = [
  'package.json',
  'capacitor.config.ts',
  'tools/native/settingsGlobal.ts',
  'src/settings.ts',
  'config/appSettings.ts',
]

/**
 * Holds just the kinds of value parsePlist can read; a plist element of another kind, such as a
 * date, makes the parser throw.
 */
type Plist = string | number | boolean | Plist[] | { [key: string]: Plist }

/** Reads an XML property list (dict, array, string, integer, true, false). */
function parsePlist(xml: string): Plist {
  // Comments and headers go first, then the text splits into tags and the runs between them.
  // Dropping blank runs and the plist wrapper leaves the root value as the first token.
  const tokens = xml
    .replace(/<\?xml[^>]*>|<!DOCTYPE[^>]*>|<!--[\s\S]*?-->/g, '')
    .match(/<[^>]+>|[^<]+/g)!
    .filter((t) => t.trim() !== '' && !/^<\/?plist/.test(t))
  // One cursor shared by text and value: each call leaves it just past what it has read, so nested
  // calls carry on where the inner one stopped.
  let i = 0
  const text = (tag: string): string => {
    // An element with nothing inside has its closing tag as the next token; the value is then
    // empty and the cursor stays, so the check below still finds that tag.
    const value = tokens[i]?.startsWith('<') ? '' : tokens[i++]
    if (tokens[i++] !== `</${tag}>`) throw new Error(`unclosed <${tag}>`)
    // The ampersand is decoded last: &amp;lt; becomes the literal text &lt;, where decoding it
    // first would go on to make a bare < of it.
    return value.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&')
  }
  // Reads one value by recursive descent, calling itself for the members of arrays and dicts.
  // Running out of tokens ends in the throw at the bottom, so a missing closing tag can't loop
  // forever.
  const value = (): Plist => {
    const t = tokens[i++]
    if (t === '<true/>') return true
    if (t === '<false/>') return false
    if (t === '<string>') return text('string')
    if (t === '<string/>') return ''
    if (t === '<integer>') return Number(text('integer'))
    if (t === '<array>') {
      const out: Plist[] = []
      // A nested array consumes its own closing tag, so the tag that ends this loop belongs to
      // this array.
      while (tokens[i] !== '</array>') out.push(value())
      i++
      return out
    }
    if (t === '<dict>') {
      const out: Record<string, Plist> = {}
      while (tokens[i] !== '</dict>') {
        if (tokens[i++] !== '<key>') throw new Error('dict entry without a key')
        const key = text('key')
        // A repeated key overwrites the earlier entry.
        out[key] = value()
      }
      i++
      return out
    }
    throw new Error(`unexpected ${t}`)
  }
  return value()
}

/**
 * Walks the folder depth first. An entry that is a symbolic link counts as neither directory nor
 * file here, so links are neither followed nor listed.
 */
function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) yield* filesUnder(path)
    else if (entry.isFile()) yield path
  }
}

/** Relative path → sha256 of every file under `dir`. */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const file of filesUnder(dir)) {
    // Keys are relative to the folder, so trees in different places compare equal when they hold
    // the same files. Empty folders leave no trace.
    out[relative(dir, file)] = createHash('sha256').update(readFileSync(file)).digest('hex')
  }
  return out
}

/**
 * Has no g flag, so it keeps no position between matches and can be reused across checks.
 */
const CJK = /[\u4e00-\u9fff]/
const LATIN = /[A-Za-z]/

describe('the native shells after a sync', () => {
  // Both are set in beforeAll; the helpers below read them only when a test calls them.
  let copy: string
  let output: string
  // The files git tracks in both projects. The list decides what is copied, and later tells a
  // committed file from one the sync made.
  const tracked = execFileSync('git', ['ls-files', 'android', 'ios'], { cwd: ROOT, encoding: 'utf8' })
    .split('\n')
    .filter(Boolean)
  const inCopy = (file: string) => readFileSync(join(copy, file), 'utf8')
  const android = (file: string) => inCopy(join('android', file))
  const ios = (file: string) => inCopy(join('ios', file))
  const plist = (file: string) => parsePlist(ios(file)) as Record<string, Plist>
  const capConfig = (file: string) => JSON.parse(inCopy(file)) as Record<string, Record<string, unknown>>

  // One sync serves every test of this block, so the tests must only read the copy. The long limit
  // leaves room for the web build and a first install of the pinned Node.
  beforeAll(() => {
    copy = mkdtempSync(join(tmpdir(), 'native-sync-'))
    // Copying tracked files alone, and not what earlier syncs left in the working folder, means
    // that whatever else turns up in the copy's projects came from this sync.
    for (const file of [...SYNC_INPUTS, ...tracked]) {
      mkdirSync(dirname(join(copy, file)), { recursive: true })
      cpSync(join(ROOT, file), join(copy, file))
    }
    // runCapacitor looks for the command line under the copy's own node_modules, so the link must
    // exist before the sync.
    symlinkSync(join(ROOT, 'node_modules'), join(copy, 'node_modules'), 'dir')
    // The log is silenced because the same output is returned and checked below.
    output = syncNative({ root: copy, log: () => {} })
  }, 180_000)

  afterAll(() => {
    // Guards against a setup that failed before the folder was made. Removing the tree takes away
    // the link to node_modules, not the packages behind it.
    if (copy) rmSync(copy, { recursive: true, force: true })
  })

  it('runs the command line on one Capacitor version, without warnings', () => {
    // The output joins standard output and error, so warnings on either are seen. A non-zero exit
    // has already thrown in syncNative; this catches a run that ends well but complains.
    expect(output).toMatch(/Sync finished/)
    expect(output).not.toMatch(/\[(warn|error)\]/i)
  })

  it('leaves the committed projects as they are: they match the current settings', () => {
    // The copy started from these same bytes, so a difference is something the sync wrote. After a
    // version bump without a sync, for example, build.gradle and project.pbxproj show up here.
    const changed = tracked.filter((f) => !readFileSync(join(copy, f)).equals(readFileSync(join(ROOT, f))))
    expect(changed, 'the projects are out of date: run npm run native:sync and commit').toEqual([])
    // Whatever else the sync writes is kept out of git on purpose (web build, generated configuration).
    const made = [...filesUnder(join(copy, 'android')), ...filesUnder(join(copy, 'ios'))]
      .map((f) => relative(copy, f))
      .filter((f) => !tracked.includes(f))
    // Prints back those paths the ignore rules cover, judging by path alone, so it works from here
    // although the files exist only in the copy. With no path ignored git exits with 1 and the
    // call throws.
    const ignored = execFileSync('git', ['check-ignore', '--no-index', '--stdin'], {
      cwd: ROOT,
      input: made.join('\n'),
      encoding: 'utf8',
    }).split('\n')
    expect(made.filter((f) => !ignored.includes(f))).toEqual([])
  })

  it('names the app, its id and its version from the settings in both projects', () => {
    // The same function syncNative takes its facts from; matching it against appInfo also proves
    // that the Capacitor configuration uses the app's display name.
    const facts = nativeFacts()
    expect(facts).toMatchObject({
      appName: appInfo.displayName,
      versionName: appInfo.version,
      versionCode: appInfo.versionCode,
    })
    const gradle = android(ANDROID.buildGradle)
    const strings = android(ANDROID.strings)
    const pbx = ios(IOS.pbxproj)
    const info = plist(IOS.infoPlist)
    // Collects the distinct values of a setting. Comparing with a list of one proves both that the
    // setting is there and that all its occurrences agree, such as those of the debug and release
    // configurations; no match gives an empty list and fails.
    const values = (re: RegExp, text: string) => [...new Set([...text.matchAll(re)].map((m) => m[1]))]
    expect({
      androidId: values(/applicationId "([^"]+)"/g, gradle),
      androidCode: values(/versionCode (\d+)/g, gradle),
      androidName: values(/versionName "([^"]+)"/g, gradle),
      androidLabel: values(/<string name="app_name">([^<]*)</g, strings),
      iosId: values(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g, pbx),
      iosVersion: values(/MARKETING_VERSION = ([^;]+);/g, pbx),
      iosBuild: values(/CURRENT_PROJECT_VERSION = ([^;]+);/g, pbx),
      iosName: [info.CFBundleDisplayName],
    }).toEqual({
      androidId: [facts.appId],
      androidCode: [String(appInfo.versionCode)],
      androidName: [appInfo.version],
      androidLabel: [appInfo.displayName],
      iosId: [facts.appId],
      iosVersion: [appInfo.version],
      iosBuild: [String(appInfo.versionCode)],
      iosName: [appInfo.displayName],
    })
    // These two files come from the Capacitor command line, not from configureAndroid or
    // configureIos, so they are checked on their own.
    for (const config of [capConfig(join('android', ANDROID.config)), capConfig(join('ios', IOS.config))]) {
      expect(config).toMatchObject({ appId: facts.appId, appName: appInfo.displayName })
    }
  })

  it('keeps the stored sign-in out of backups and transfers; iOS asks for a 64-bit phone', () => {
    // Takes the opening tag alone, so an attribute on some inner element can't satisfy the checks.
    const app = /<application\b[^>]*>/.exec(android(ANDROID.manifest))?.[0] ?? ''
    expect(app).toMatch(/android:fullBackupContent="@xml\/backup_rules"/)
    expect(app).toMatch(/android:dataExtractionRules="@xml\/data_extraction_rules"/)
    // The exclusion must stand between the section's own tags: the one under device-transfer comes
    // after the closing cloud-backup tag and so doesn't count for cloud-backup.
    const excluded = (xml: string, section: string) =>
      new RegExp(
        `<${section}>[\\s\\S]*<exclude domain="sharedpref" path="${PREFERENCES_FILE}" />[\\s\\S]*</${section}>`,
      ).test(xml)
    expect(excluded(android(ANDROID.backupRules), 'full-backup-content')).toBe(true)
    const extraction = android(ANDROID.dataExtractionRules)
    expect([excluded(extraction, 'cloud-backup'), excluded(extraction, 'device-transfer')]).toEqual([true, true])
    for (const file of [IOS.infoPlist, IOS.debugInfoPlist]) {
      expect(plist(file).UIRequiredDeviceCapabilities).toEqual(['arm64'])
    }
  })

  it('keeps phones in portrait', () => {
    const activity = /<activity\b[^>]*android:name="\.MainActivity"[^>]*>/.exec(android(ANDROID.manifest))?.[0]
    expect(activity).toMatch(/android:screenOrientation="portrait"/)
    for (const file of [IOS.infoPlist, IOS.debugInfoPlist]) {
      // The exact list is compared, so adding a second orientation fails too.
      expect(plist(file).UISupportedInterfaceOrientations).toEqual(['UIInterfaceOrientationPortrait'])
    }
  })

  it('keeps the launch screen, with the app picture, until the app takes it away', () => {
    for (const file of [join('android', ANDROID.config), join('ios', IOS.config)]) {
      expect(capConfig(file).plugins.SplashScreen).toMatchObject({ launchAutoHide: false, backgroundColor: '#F8F8F8' })
    }
    const styles = android('app/src/main/res/values/styles.xml')
    expect(styles).toMatch(/name="AppTheme.NoActionBarLaunch" parent="Theme.SplashScreen"/)
    expect(styles).toMatch(/windowSplashScreenAnimatedIcon">@mipmap\/ic_launcher</)
    expect(android('app/src/main/res/drawable/splash.xml')).toMatch(/@drawable\/splash_logo/)
    // One for each suffix makeNativeIcons writes: none, -1 and -2.
    expect(
      readdirSync(join(copy, 'ios/App/App/Assets.xcassets/Splash.imageset')).filter((f) => f.endsWith('.png')),
    ).toHaveLength(3)
  })

  it('asks for the camera and the photo library only, and says in Chinese what for', () => {
    const info = plist(IOS.infoPlist)
    const usage = Object.keys(info).filter((k) => /^NS\w+UsageDescription$/.test(k))
    expect(usage.sort()).toEqual([
      'NSCameraUsageDescription',
      'NSPhotoLibraryAddUsageDescription',
      'NSPhotoLibraryUsageDescription',
    ])
    // Text in Latin letters, such as an English placeholder, fails the second check even with
    // Chinese beside it.
    for (const key of usage) {
      const text = String(info[key])
      expect(text, key).toMatch(CJK)
      expect(text, key).not.toMatch(LATIN)
    }
    // Android: the system camera and photo picker need no permission; the plugins add none.
    const permissions = (xml: string) =>
      [...xml.matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g)].map((m) => m[1])
    expect(permissions(android(ANDROID.manifest))).toEqual(['android.permission.INTERNET'])
    // Takes the plugin names from the Gradle file the sync generates: project(':capacitor-camera')
    // gives camera.
    const plugins = [...android('app/capacitor.build.gradle').matchAll(/project\(':capacitor-([\w-]+)'\)/g)].map(
      (m) => m[1],
    )
    // Without this, a pattern that no longer matches would give an empty list and the loop below
    // would pass having checked nothing.
    expect(plugins).toContain('camera')
    for (const plugin of plugins) {
      const manifest = join(ROOT, 'node_modules/@capacitor', plugin, 'android/src/main/AndroidManifest.xml')
      // The Android build merges the manifests of libraries into the app's, so a permission asked
      // for here would reach the app. A plugin without a manifest asks for none.
      expect(existsSync(manifest) ? permissions(readFileSync(manifest, 'utf8')) : [], plugin).toEqual([])
    }
  })

  it('allows plain HTTP in a debug build only, and there only to the sandbox of the settings', () => {
    // Release: TLS only, on both platforms.
    const manifest = android(ANDROID.manifest)
    expect(manifest).toMatch(/android:usesCleartextTraffic="false"/)
    expect(manifest).toMatch(/android:networkSecurityConfig="@xml\/network_security_config"/)
    const release = android(ANDROID.releaseNetwork)
    expect(release).toMatch(/<base-config cleartextTrafficPermitted="false"/)
    // The base rule alone isn't enough: a domain-config entry could open plain HTTP again for
    // single hosts.
    expect(release).not.toMatch(/cleartextTrafficPermitted="true"/)
    expect(plist(IOS.infoPlist).NSAppTransportSecurity).toBeUndefined()
    for (const file of [join('android', ANDROID.config), join('ios', IOS.config)]) {
      // A server url would make the shell load its page from that address instead of the web build
      // packed into the app.
      const server = capConfig(file).server ?? {}
      expect(server.cleartext).not.toBe(true)
      expect(server.url).toBeUndefined()
    }
    // Debug: the hosts the build's http: settings name, and on iOS the local network.
    const hosts = cleartextHostsOf(appSettings())
    const debug = android(ANDROID.debugNetwork)
    expect(debug).toMatch(/<base-config cleartextTrafficPermitted="false"/)
    // Order counts too: cleartextHostsOf sorts the hosts and debugNetworkConfig keeps that order.
    // With no plain-HTTP setting both sides are empty.
    expect([...debug.matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map((m) => m[1])).toEqual(hosts)
    // git check-ignore exits with 0 only for an ignored path, and execFileSync throws on anything
    // else.
    expect(() =>
      execFileSync('git', ['check-ignore', '-q', join('android', ANDROID.debugNetwork)], { cwd: ROOT }),
    ).not.toThrow()
    const debugInfo = plist(IOS.debugInfoPlist)
    expect(debugInfo.NSAppTransportSecurity).toEqual({ NSAllowsLocalNetworking: true })
    expect(String(debugInfo.NSLocalNetworkUsageDescription)).toMatch(CJK)
    // Each match runs from an INFOPLIST_FILE to the nearest configuration name after it, which
    // ties the file to Debug or Release. The debug setting must come first, as in the project
    // file.
    expect(ios(IOS.pbxproj).match(/INFOPLIST_FILE = [^;]+;[\s\S]*?name = (Debug|Release);/g)).toEqual([
      expect.stringMatching(/INFOPLIST_FILE = App\/Info-Debug\.plist;[\s\S]*name = Debug;$/),
      expect.stringMatching(/INFOPLIST_FILE = App\/Info\.plist;[\s\S]*name = Release;$/),
    ])
  })

  it('copies the web build into both projects unchanged', () => {
    const built = tree(join(copy, 'dist-native'))
    expect(Object.keys(built)).toContain('index.html')
    // buildNativeWeb removes a compressed copy only when the file it belongs to exists, so one
    // left without its original would show here.
    expect(Object.keys(built).filter((f) => /\.(br|gz)$/.test(f))).toEqual([])
    // A service worker of the web build is the app's to register, and not in the shells: the page
    // itself registers none.
    const page = readFileSync(join(copy, 'dist-native', 'index.html'), 'utf8')
    expect(page).not.toMatch(/registerSW|serviceWorker/)
    // No server sends the shells' page a policy header: the page carries the policy itself,
    // ahead of every script and style.
    const tag = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(page)
    expect(tag?.[1]).toMatch(/^default-src 'self'; script-src 'self'/)
    // A page with no script, style or link gives -1 from search, which fails the check as well.
    expect(tag!.index).toBeLessThan(page.search(/<script|<style|<link/))
    // Beside the build the command line puts its two empty Cordova stubs, and nothing else.
    const empty = createHash('sha256').digest('hex')
    // The digest of no input is the hash of an empty file. As whole maps are compared below, a
    // missing, extra or altered file fails.
    const withStubs = { ...built, 'cordova.js': empty, 'cordova_plugins.js': empty }
    expect(tree(join(copy, 'android', ANDROID.webAssets))).toEqual(withStubs)
    expect(tree(join(copy, 'ios', IOS.webAssets))).toEqual(withStubs)
  })
})

describe('project edits', () => {
  it.each([
    ['the sandbox on loopback', { PUBLIC_ORIGIN: 'http://127.0.0.1:8787' }, ['127.0.0.1']],
    ['a sandbox on the local network', { PUBLIC_ORIGIN: 'http://192.168.1.20:8787' }, ['192.168.1.20']],
    ['an IPv6 address', { PUBLIC_ORIGIN: 'http://[fd00::5]:8787' }, ['fd00::5']],
    [
      'TLS addresses, one vendor still plain',
      { PUBLIC_ORIGIN: 'https://api.example.com', PIKA_BASE_URL: 'http://pika.lan/pika' },
      ['pika.lan'],
    ],
  ])('lets a debug build reach %s', (_, env, hosts) => {
    expect(cleartextHostsOf(appSettings(env))).toEqual(hosts)
  })

  it('writes names that XML and Android resources would misread safely, and refuses a project it does not fit', () => {
    // A small project with just the three files configureAndroid edits in place, which must exist
    // beforehand; the rule files and the debug network file it creates itself.
    const dir = mkdtempSync(join(tmpdir(), 'native-edit-'))
    try {
      const file = (f: string) => join(dir, f)
      mkdirSync(dirname(file(ANDROID.strings)), { recursive: true })
      cpSync(join(ROOT, 'android', ANDROID.buildGradle), file(ANDROID.buildGradle))
      cpSync(join(ROOT, 'android', ANDROID.strings), file(ANDROID.strings))
      cpSync(join(ROOT, 'android', ANDROID.manifest), file(ANDROID.manifest))
      const facts: NativeFacts = {
        appId: 'com.example.app',
        appName: `@Tom's <A&B> "卡通"`,
        versionName: '2.0.1',
        versionCode: 201,
        debugCleartextHosts: [],
      }
      configureAndroid(dir, facts)
      // XML escaping runs first and turns & into &amp; before it makes &lt; and &gt;, so those
      // aren't escaped twice. Then the apostrophe and the leading @ each get one backslash in the
      // file, written doubled in this literal.
      expect(readFileSync(file(ANDROID.strings), 'utf8')).toContain(
        `<string name="app_name">\\@Tom\\'s &lt;A&amp;B&gt; &quot;卡通&quot;</string>`,
      )
      // An empty host list leaves out the whole domain-config block, not just its entries.
      expect(readFileSync(file(ANDROID.debugNetwork), 'utf8')).not.toMatch(/domain-config/)
      // A second run changes nothing.
      const before = readFileSync(file(ANDROID.strings), 'utf8')
      // Each edit matches the complete old value, escapes included, and replaces it, so repeated
      // syncs don't pile up backslashes.
      configureAndroid(dir, facts)
      expect(readFileSync(file(ANDROID.strings), 'utf8')).toBe(before)

      writeFileSync(
        file(ANDROID.buildGradle),
        readFileSync(file(ANDROID.buildGradle), 'utf8').replace(/versionCode \d+/, ''),
      )
      // build.gradle is written only after all its patches have succeeded, so the failed one
      // leaves the file as it was, and the later edits are not reached.
      expect(() => configureAndroid(dir, facts)).toThrow(/found no versionCode/)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it.each([
    [{ appId: 'com.example"; evil()' }, /app id/],
    [{ appId: 'app' }, /app id/],
    [{ versionName: '1.7.2-beta' }, /version "1.7.2-beta"/],
    [{ versionName: '1.2.3.4' }, /version/],
    [{ versionCode: 0 }, /version code/],
    [{ versionCode: 1.5 }, /version code/],
    [{ appName: ' ' }, /display name/],
  ])('refuses %j before it reaches a build file', (bad, message) => {
    const good: NativeFacts = {
      appId: 'com.pelqo.cartoon',
      appName: '卡通',
      versionName: '1.7.2',
      versionCode: 172,
      debugCleartextHosts: [],
    }
    // The unspoiled facts must pass, or the refusals would prove nothing about the changed field.
    expect(() => checkFacts(good)).not.toThrow()
    expect(() => checkFacts({ ...good, ...bad })).toThrow(message)
  })

  it('gives the debug Info.plist the local network and nothing else', () => {
    const release = readFileSync(join(ROOT, 'ios', IOS.infoPlist), 'utf8')
    const debug = parsePlist(debugInfoPlist(release)) as Record<string, Plist>
    // Setting the two added keys aside must leave exactly the release plist, so an accidental
    // change to another entry shows up here.
    const { NSAppTransportSecurity, NSLocalNetworkUsageDescription, ...rest } = debug
    expect(rest).toEqual(parsePlist(release))
    expect(NSAppTransportSecurity).toEqual({ NSAllowsLocalNetworking: true })
    expect(NSLocalNetworkUsageDescription).toMatch(CJK)
    // Replacing without a match would hand back the release text unchanged; the function checks
    // for the closing tags first and throws.
    expect(() => debugInfoPlist('<plist><dict>')).toThrow()
  })
})

describe('icons and launch pictures', () => {
  it('are what the source picture makes, at every size, with an opaque iOS icon', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'native-icons-'))
    try {
      // Drawing into a temporary folder keeps the committed pictures untouched, so they can serve
      // as the reference.
      const out = { res: join(dir, 'res'), assets: join(dir, 'assets') }
      const made = await makeNativeIcons(out)
      // Maps a freshly drawn file to its committed counterpart in the Android or iOS project.
      const committed = (file: string) =>
        file.startsWith(out.res) ? join(RES, relative(out.res, file)) : join(ASSETS, relative(out.assets, file))
      const sizes: Record<string, number> = {}
      for (const file of made.filter((f) => f.endsWith('.png'))) {
        // Compares decoded pixels, as equal pictures may be packed into different PNG bytes.
        // Adding alpha gives both sides four values a pixel, so the same index means the same
        // channel.
        const [a, b] = await Promise.all(
          [file, committed(file)].map((f) => sharp(f).ensureAlpha().raw().toBuffer({ resolveWithObject: true })),
        )
        // Sizes must agree before the values are compared: past the end of a shorter buffer the
        // difference is NaN, which never counts as apart.
        expect(b.info, file).toMatchObject({ width: a.info.width, height: a.info.height })
        // Another build of the image library may round the edges a little otherwise; anything
        // drawn differently shows as values well apart.
        let apart = 0
        // Counts single channel values, not pixels. A 48 px icon has 48 × 48 × 4 = 9216 of them,
        // so at most 9 may be more than 16 apart.
        for (let i = 0; i < a.data.length; i++) if (Math.abs(a.data[i] - b.data[i]) > 16) apart++
        expect(apart / a.data.length, file).toBeLessThan(0.001)
        sizes[relative(dir, file)] = a.info.width
      }
      // A sample of the sizes, from dp times density scale: 48 × 4 = 192 for the launcher icon,
      // 108 × 4 = 432 for the foreground layer and 96 × 1.5 = 144 for the logo.
      expect(sizes).toMatchObject({
        'res/mipmap-mdpi/ic_launcher.png': 48,
        'res/mipmap-xxxhdpi/ic_launcher.png': 192,
        'res/mipmap-xxxhdpi/ic_launcher_foreground.png': 432,
        'res/drawable-hdpi/splash_logo.png': 144,
        'assets/AppIcon.appiconset/AppIcon-512@2x.png': 1024,
        'assets/Splash.imageset/splash-2732x2732.png': 2732,
      })
      // Asks the committed file itself, since the comparison above added an alpha channel to its
      // decoded copy.
      const icon = await sharp(join(ASSETS, 'AppIcon.appiconset/AppIcon-512@2x.png')).metadata()
      expect(icon.hasAlpha).toBe(false)
      // The vector background is plain text built from the gradient stops, so it must match to the
      // character, with no tolerance.
      expect(readFileSync(join(RES, 'drawable/ic_launcher_background.xml'), 'utf8')).toBe(
        readFileSync(join(out.res, 'drawable/ic_launcher_background.xml'), 'utf8'),
      )
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
