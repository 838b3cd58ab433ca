// What the Android and iOS projects take from the app's settings, and the edits that put it
// there. The Capacitor command line copies the web build and the plugin list into the
// projects; the app's id, name and version, and the hosts a debug build may reach without
// TLS, are written here after it, so that a sync always leaves the projects matching the
// settings. Every edit finds its anchor or fails: a project the edits no longer fit is
// reported, not left half-configured.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { AppSettings } from '../config/appSettings'

export interface NativeFacts {
  appId: string
  appName: string
  versionName: string
  versionCode: number
  /** Hosts a debug build may call over plain HTTP: those the build's settings name with http:. */
  debugCleartextHosts: string[]
}

/** Where the Android shell's files sit, relative to its project folder. */
export const ANDROID = {
  buildGradle: 'app/build.gradle',
  strings: 'app/src/main/res/values/strings.xml',
  manifest: 'app/src/main/AndroidManifest.xml',
  /** What a backup (Android 11 and before) leaves out: the stored sign-in. */
  backupRules: 'app/src/main/res/xml/backup_rules.xml',
  /** What a cloud backup or a transfer to a new phone (Android 12 on) leaves out: the stored sign-in. */
  dataExtractionRules: 'app/src/main/res/xml/data_extraction_rules.xml',
  releaseNetwork: 'app/src/main/res/xml/network_security_config.xml',
  /** Written by each sync from the settings, not kept in git (see android/.gitignore). */
  debugNetwork: 'app/src/debug/res/xml/network_security_config.xml',
  webAssets: 'app/src/main/assets/public',
  config: 'app/src/main/assets/capacitor.config.json',
} as const

/** Where the iOS shell's files sit, relative to its project folder. */
export const IOS = {
  pbxproj: 'App/App.xcodeproj/project.pbxproj',
  infoPlist: 'App/App/Info.plist',
  /** The debug build's Info.plist: the release one plus the local-network allowance. */
  debugInfoPlist: 'App/App/Info-Debug.plist',
  webAssets: 'App/App/public',
  config: 'App/App/capacitor.config.json',
} as const

/** The preferences file the Preferences plugin keeps the app's store in (the sign-in token among it). */
export const PREFERENCES_FILE = 'CapacitorStorage.xml'

const EXCLUDE_PREFERENCES = `<exclude domain="sharedpref" path="${PREFERENCES_FILE}" />`

/** Backup rules of Android 11 and before: everything but the preferences file. */
export const BACKUP_RULES = `<?xml version="1.0" encoding="utf-8"?>
<!-- The stored sign-in never leaves the phone in a backup. Written by scripts/native-project.ts. -->
<full-backup-content>
    ${EXCLUDE_PREFERENCES}
</full-backup-content>
`

/** Data extraction rules of Android 12 on: cloud backups and device transfers without the preferences file. */
export const DATA_EXTRACTION_RULES = `<?xml version="1.0" encoding="utf-8"?>
<!-- The stored sign-in never leaves the phone in a backup or a transfer. Written by scripts/native-project.ts. -->
<data-extraction-rules>
    <cloud-backup>
        ${EXCLUDE_PREFERENCES}
    </cloud-backup>
    <device-transfer>
        ${EXCLUDE_PREFERENCES}
    </device-transfer>
</data-extraction-rules>
`

/** The value of INFOPLIST_FILE in the debug build configuration of the app target. */
const DEBUG_INFOPLIST_SETTING = 'App/Info-Debug.plist'

/** What the debug build adds to Info.plist: loads from the local network, and why it asks for them. */
const DEBUG_PLIST_ADDITIONS = `	<key>NSAppTransportSecurity</key>
	<dict>
		<key>NSAllowsLocalNetworking</key>
		<true/>
	</dict>
	<key>NSLocalNetworkUsageDescription</key>
	<string>调试版连接同一网络中电脑上运行的测试服务,用于试用应用</string>
`

const URL_SETTINGS: (keyof AppSettings)[] = [
  'serviceBaseUrl',
  'pikaBaseUrl',
  'baiduBaseUrl',
  'aiTaskBaseUrl',
  'templateCdnUrl',
  'customerServiceUrl',
  'defaultAvatarUrl',
  'updateQueryUrl',
  'oneTapGatewayUrl',
]

/** The host names of the settings' plain-HTTP addresses, sorted and without repeats. */
export function cleartextHostsOf(settings: AppSettings): string[] {
  const hosts = new Set<string>()
  for (const key of URL_SETTINGS) {
    let url: URL
    try {
      url = new URL(String(settings[key]))
    } catch {
      continue
    }
    if (url.protocol === 'http:') hosts.add(url.hostname.replace(/^\[(.*)\]$/, '$1'))
  }
  return [...hosts].sort()
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
}

/** Android string resources also give meaning to quotes, apostrophes and a leading @ or ?. */
function escapeAndroidString(text: string): string {
  return escapeXml(text)
    .replace(/'/g, "\\'")
    .replace(/^([@?])/, '\\$1')
}

/** Replaces every match of `pattern` (at least one must exist) with what `to` makes of it. */
function patch(text: string, pattern: RegExp, to: (...groups: string[]) => string, what: string, file: string): string {
  const all = new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : pattern.flags + 'g')
  if (!all.test(text)) throw new Error(`${file}: found no ${what} to set`)
  all.lastIndex = 0
  return text.replace(all, (...m: unknown[]) => {
    // The match and its groups come before the offset, the one number among the arguments.
    const end = m.findIndex((x) => typeof x === 'number')
    return to(...(m.slice(0, end) as string[]))
  })
}

function edit(dir: string, file: string, change: (text: string) => string): void {
  const path = join(dir, file)
  const before = readFileSync(path, 'utf8')
  const after = change(before)
  if (after !== before) writeFileSync(path, after)
}

function writeIfChanged(path: string, text: string): void {
  let before: string | undefined
  try {
    before = readFileSync(path, 'utf8')
  } catch {
    before = undefined
  }
  if (before === text) return
  mkdirSync(dirname(path), { recursive: true })
  writeFileSync(path, text)
}

/** The debug build's network security configuration: plain HTTP to the given hosts only. */
export function debugNetworkConfig(hosts: string[]): string {
  const domains = hosts.map((h) => `        <domain includeSubdomains="false">${escapeXml(h)}</domain>\n`).join('')
  const allowed = hosts.length
    ? `    <!-- The sandbox the build's settings name: a debug build may reach it without TLS. -->\n` +
      `    <domain-config cleartextTrafficPermitted="true">\n${domains}    </domain-config>\n`
    : ''
  return (
    `<?xml version="1.0" encoding="utf-8"?>\n` +
    `<!-- Written by npm run native:sync from the build's settings; debug builds only. -->\n` +
    `<network-security-config>\n` +
    `    <base-config cleartextTrafficPermitted="false" />\n` +
    allowed +
    `</network-security-config>\n`
  )
}

/**
 * Refuses facts the stores would refuse or that would change what a build file says: an id is
 * dot-separated names, a version one to three dot-separated numbers (as iOS requires), a
 * version code a whole number up to Google Play's limit.
 */
export function checkFacts(facts: NativeFacts): void {
  if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(facts.appId)) {
    throw new Error(`app id ${JSON.stringify(facts.appId)} is not a dot-separated name such as com.example.app`)
  }
  if (!/^\d+(\.\d+){0,2}$/.test(facts.versionName)) {
    throw new Error(`version ${JSON.stringify(facts.versionName)} is not one to three dot-separated numbers`)
  }
  if (!Number.isSafeInteger(facts.versionCode) || facts.versionCode < 1 || facts.versionCode > 2100000000) {
    throw new Error(`version code ${facts.versionCode} is not a whole number from 1 to 2100000000`)
  }
  if (!facts.appName.trim()) throw new Error('the app has no display name')
}

export function configureAndroid(dir: string, facts: NativeFacts): void {
  checkFacts(facts)
  const gradle = ANDROID.buildGradle
  edit(dir, gradle, (t) => {
    t = patch(t, /applicationId\s+"[^"]*"/, () => `applicationId "${facts.appId}"`, 'applicationId', gradle)
    t = patch(t, /versionCode\s+\d+/, () => `versionCode ${facts.versionCode}`, 'versionCode', gradle)
    return patch(t, /versionName\s+"[^"]*"/, () => `versionName "${facts.versionName}"`, 'versionName', gradle)
  })
  const strings = ANDROID.strings
  edit(dir, strings, (t) => {
    const values: Record<string, string> = {
      app_name: facts.appName,
      title_activity_main: facts.appName,
      package_name: facts.appId,
      custom_url_scheme: facts.appId,
    }
    for (const [name, value] of Object.entries(values)) {
      const re = new RegExp(`<string name="${name}">[^<]*</string>`)
      const to = `<string name="${name}">${escapeAndroidString(value)}</string>`
      t = patch(t, re, () => to, `string ${name}`, strings)
    }
    return t
  })
  const manifest = ANDROID.manifest
  edit(dir, manifest, (t) =>
    patch(
      t,
      /android:allowBackup="[^"]*"(?:\s*android:fullBackupContent="[^"]*")?(?:\s*android:dataExtractionRules="[^"]*")?/,
      () =>
        'android:allowBackup="true"\n        android:fullBackupContent="@xml/backup_rules"\n        android:dataExtractionRules="@xml/data_extraction_rules"',
      'allowBackup',
      manifest,
    ),
  )
  writeIfChanged(join(dir, ANDROID.backupRules), BACKUP_RULES)
  writeIfChanged(join(dir, ANDROID.dataExtractionRules), DATA_EXTRACTION_RULES)
  writeIfChanged(join(dir, ANDROID.debugNetwork), debugNetworkConfig(facts.debugCleartextHosts))
}

export function configureIos(dir: string, facts: NativeFacts): void {
  checkFacts(facts)
  const pbx = IOS.pbxproj
  edit(dir, pbx, (t) => {
    const set = (name: string, value: string | number) =>
      patch(t, new RegExp(`${name} = [^;]*;`), () => `${name} = ${value};`, name, pbx)
    t = set('MARKETING_VERSION', facts.versionName)
    t = set('CURRENT_PROJECT_VERSION', facts.versionCode)
    t = set('PRODUCT_BUNDLE_IDENTIFIER', facts.appId)
    // The app target's debug configuration: the build configuration named Debug that names an Info.plist.
    const block = /(\/\* Debug \*\/ = \{\s*isa = XCBuildConfiguration;(?:(?!name = )[\s\S])*?INFOPLIST_FILE = )[^;]*;/
    return patch(t, block, (_, head) => `${head}${DEBUG_INFOPLIST_SETTING};`, 'debug INFOPLIST_FILE', pbx)
  })
  const plist = IOS.infoPlist
  edit(dir, plist, (t) => {
    t = patch(
      t,
      /<key>CFBundleDisplayName<\/key>\s*<string>[^<]*<\/string>/,
      () => `<key>CFBundleDisplayName</key>\n\t<string>${escapeXml(facts.appName)}</string>`,
      'CFBundleDisplayName',
      plist,
    )
    // Every iPhone that runs iOS 15 is 64-bit.
    return patch(
      t,
      /<key>UIRequiredDeviceCapabilities<\/key>\s*<array>[\s\S]*?<\/array>/,
      () => `<key>UIRequiredDeviceCapabilities</key>\n\t<array>\n\t\t<string>arm64</string>\n\t</array>`,
      'UIRequiredDeviceCapabilities',
      plist,
    )
  })
  writeIfChanged(join(dir, IOS.debugInfoPlist), debugInfoPlist(readFileSync(join(dir, plist), 'utf8')))
}

/** The debug Info.plist: the release one with the local-network allowance before its closing tags. */
export function debugInfoPlist(release: string): string {
  const end = /<\/dict>\s*<\/plist>\s*$/
  if (!end.test(release)) throw new Error(`${IOS.infoPlist}: no closing </dict></plist>`)
  return release.replace(end, `${DEBUG_PLIST_ADDITIONS}</dict>\n</plist>\n`)
}
