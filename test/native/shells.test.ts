// The committed Android and iOS projects: `cap sync` runs on them (offline, in a scratch copy,
// so the work tree is left alone), and they carry the app's identity, version, permissions
// and no cleartext traffic outside development. Building them needs the phone toolchains,
// which are not here.
import { execFile } from 'node:child_process'
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { APP_NAME, APP_VERSION } from '../../src/config'

/**
 * Runs the real cap command on a temporary copy and inspects what it writes, while the other
 * suites match text in the committed Gradle, manifest, Xcode and plist files. loadConfig evaluates
 * the Capacitor config under chosen environment variables, and plist turns Info.plist into a plain
 * object. The sync suite shares one scratch directory and one command result, both set in
 * beforeAll and only read by its tests. read takes a root so that one path can be compared between
 * the two trees.
 */
const ROOT = resolve(import.meta.dirname, '../..')
const read = (path: string, root = ROOT) => readFileSync(join(root, path), 'utf8')
/**
 * Rejects on a non-zero exit code or a timeout, so a failed command fails the hook that awaits it.
 */
const run = promisify(execFile)

async function loadConfig(env: Record<string, string | undefined> = {}) {
  // Drops the cached module so that the import evaluates the config again; otherwise the second
  // URL case would get the first one's result. The variables must be stubbed before that import.
  vi.resetModules()
  for (const [key, value] of Object.entries(env)) vi.stubEnv(key, value as string)
  try {
    // Awaiting inside the try keeps the stubs in place until the config has been evaluated;
    // returning the bare promise would let finally remove them too early.
    return (await import('../../capacitor.config')).default
  } finally {
    vi.unstubAllEnvs()
  }
}

/** The values of a plist's <key>…</key><string>…</string> pairs and string arrays. */
function plist(text: string): Record<string, string | string[] | boolean> {
  const out: Record<string, string | string[] | boolean> = {}
  // Group 1 is the key, 3 a string, 4 an array body and 5 a boolean. Keys holding other values,
  // such as a dict or an integer, are skipped, though pairs inside a dict still match and land at
  // the top level, where a later duplicate wins.
  const entry = /<key>([^<]+)<\/key>\s*(<string>([^<]*)<\/string>|<array>([\s\S]*?)<\/array>|<(true|false)\/>)/g
  for (const m of text.matchAll(entry)) {
    // Compares with undefined because an empty string element is still a match and must not fall
    // through to the boolean case.
    if (m[3] !== undefined) out[m[1]] = m[3]
    else if (m[4] !== undefined) out[m[1]] = [...m[4].matchAll(/<string>([^<]*)<\/string>/g)].map(s => s[1])
    else out[m[1]] = m[5] === 'true'
  }
  return out
}

describe('capacitor.config.ts', () => {
  it('names the app, its id and the built web assets; no development server unless asked', async () => {
    // Sets the variable explicitly so that a value from the developer's own shell cannot leak into
    // the result.
    const config = await loadConfig({ CAP_SERVER_URL: '' })
    expect(config).toMatchObject({ appId: 'com.velumo.mall', appName: APP_NAME, webDir: 'dist' })
    expect(config.server).toBeUndefined()
    expect(config.android?.allowMixedContent).toBe(false)
  })

  it.each([
    ['http://192.168.1.20:8080', true],
    ['https://dev.example.test', false],
  ])('a development server %s: cleartext %s', async (url, cleartext) => {
    const config = await loadConfig({ CAP_SERVER_URL: url })
    expect(config.server).toEqual({ url, cleartext })
  })
})

describe('cap sync on the committed projects', () => {
  let scratch: string
  let sync: { stdout: string; stderr: string }

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'velumo-shells-'))
    for (const path of ['android', 'ios', 'capacitor.config.ts', 'package.json']) cpSync(join(ROOT, path), join(scratch, path), { recursive: true })
    // Linking spares copying the whole dependency tree, yet lets the command find the installed
    // plugins from the scratch directory.
    symlinkSync(join(ROOT, 'node_modules'), join(scratch, 'node_modules'), 'dir')
    mkdirSync(join(scratch, 'dist'))
    writeFileSync(join(scratch, 'dist/index.html'), '<!doctype html><title>Velumo</title>')
    const env = { ...process.env, CAP_SERVER_URL: '', CI: '1', CAPACITOR_TELEMETRY: '0' }
    // The working directory decides which projects are changed. The command's 120-second limit is
    // shorter than the hook's 180, so a hang ends with the command's own error.
    sync = await run(join(ROOT, 'node_modules/.bin/cap'), ['sync'], { cwd: scratch, env, timeout: 120_000 })
  }, 180_000)

  // The guard covers a setup that failed before the directory existed. Recursive removal deletes
  // the node_modules link itself, not the directory it points to.
  afterAll(() => { if (scratch) rmSync(scratch, { recursive: true, force: true }) })

  it('succeeds for both platforms and copies the web assets and the configuration', () => {
    expect(sync.stdout).toMatch(/update android/)
    expect(sync.stdout).toMatch(/update ios/)
    expect(read('android/app/src/main/assets/public/index.html', scratch)).toContain('<title>Velumo</title>')
    expect(read('ios/App/App/public/index.html', scratch)).toContain('<title>Velumo</title>')
    for (const path of ['android/app/src/main/assets/capacitor.config.json', 'ios/App/App/capacitor.config.json']) {
      expect(JSON.parse(read(path, scratch))).toMatchObject({ appId: 'com.velumo.mall', appName: APP_NAME, webDir: 'dist' })
    }
  })

  it.each([
    'android/capacitor.settings.gradle',
    'android/app/capacitor.build.gradle',
    'ios/App/Podfile',
  ])('leaves %s as committed (every installed plugin is in the committed projects)', path => {
    // The scratch copy reaches node_modules through a link, so relative paths to it differ.
    const plugins = (text: string) => text.replace(/(['"])[^'"\n]*?node_modules\//g, '$1<node_modules>/')
    expect(plugins(read(path, scratch))).toBe(plugins(read(path)))
  })

  it('registers every Capacitor plugin the app uses with Android', () => {
    const plugins = JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json', scratch)) as { pkg: string }[]
    const deps = Object.keys(JSON.parse(read('package.json')).dependencies as Record<string, string>)
    // Core and the two platform packages share the plugin scope but are not plugins. The exact
    // comparison below also catches a registered plugin that package.json does not list.
    const expected = deps.filter(d => /^@capacitor(-community)?\//.test(d) && !['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(d))
    expect(plugins.map(p => p.pkg).sort()).toEqual(expected.sort())
  })

  it('adds no cleartext permission of its own without a development server', () => {
    expect(read('android/capacitor-cordova-android-plugins/src/main/AndroidManifest.xml', scratch)).not.toMatch(/usesCleartextTraffic/)
  })
})

describe('Android project', () => {
  const gradle = read('android/app/build.gradle')
  const manifest = read('android/app/src/main/AndroidManifest.xml')

  it('carries the app id, name and version', () => {
    expect(gradle).toMatch(/applicationId "com\.velumo\.mall"/)
    // The word boundary stops a code such as 12 from matching 120.
    expect(gradle).toMatch(new RegExp(`versionCode ${APP_VERSION.code}\\b`))
    expect(gradle).toMatch(new RegExp(`versionName "${APP_VERSION.name.replace('.', '\\.')}"`))
    expect(read('android/app/src/main/res/values/strings.xml')).toMatch(/<string name="app_name">Velumo<\/string>/)
  })

  it.each([
    'android.permission.INTERNET',
    'android.permission.ACCESS_NETWORK_STATE',
    'android.permission.CAMERA',
    'android.permission.READ_MEDIA_IMAGES',
    'android.permission.READ_EXTERNAL_STORAGE',
    'android.permission.REQUEST_INSTALL_PACKAGES',
    'android.permission.RECORD_AUDIO',
  ])('asks for %s', permission => {
    // The closing of the tag is left out of the match, so further attributes such as a maximum SDK
    // version are allowed.
    expect(manifest).toContain(`<uses-permission android:name="${permission}"`)
  })

  it('sees whether WeChat is installed and pans the page under the keyboard', () => {
    // From Android 11 on, an app cannot see another package unless its manifest declares it under
    // queries.
    expect(manifest).toMatch(/<queries>[\s\S]*<package android:name="com\.tencent\.mm" \/>[\s\S]*<\/queries>/)
    expect(manifest).toMatch(/android:windowSoftInputMode="adjustPan"/)
  })

  it('allows cleartext traffic in debug builds only', () => {
    // Gradle fills this placeholder per build type, so the manifest itself carries no fixed value.
    expect(manifest).toMatch(/android:usesCleartextTraffic="\$\{usesCleartextTraffic\}"/)
    expect(manifest).toMatch(/android:networkSecurityConfig="@xml\/network_security_config"/)
    expect(gradle).toMatch(/release \{\s*manifestPlaceholders = \[usesCleartextTraffic: "false"\]/)
    expect(gradle).toMatch(/debug \{\s*manifestPlaceholders = \[usesCleartextTraffic: "true"\]/)
    expect(read('android/app/src/main/res/xml/network_security_config.xml')).toMatch(/<base-config cleartextTrafficPermitted="false"/)
    expect(read('android/app/src/main/res/xml/network_security_config.xml')).not.toMatch(/cleartextTrafficPermitted="true"/)
    // A debug resource replaces the main one of the same name, so this permission never reaches a
    // release build.
    expect(read('android/app/src/debug/res/xml/network_security_config.xml')).toMatch(/cleartextTrafficPermitted="true"/)
  })
})

describe('iOS project', () => {
  const project = read('ios/App/App.xcodeproj/project.pbxproj')
  const info = plist(read('ios/App/App/Info.plist'))

  it('carries the app id, name and version in both build configurations', () => {
    // Collects the values in file order, so "MARKETING_VERSION = 1.2.0;" gives "1.2.0". The
    // two-item lists below expect one value per build configuration; another target defining the
    // same setting would fail them.
    const settings = (name: string) => [...project.matchAll(new RegExp(`\\b${name} = ([^;]+);`, 'g'))].map(m => m[1])
    expect(settings('PRODUCT_BUNDLE_IDENTIFIER')).toEqual(['com.velumo.mall', 'com.velumo.mall'])
    expect(settings('MARKETING_VERSION')).toEqual([APP_VERSION.name, APP_VERSION.name])
    expect(settings('CURRENT_PROJECT_VERSION')).toEqual([String(APP_VERSION.code), String(APP_VERSION.code)])
    // The plist refers to the build settings by variable, so a version change is made in the Xcode
    // project alone.
    expect(info).toMatchObject({
      CFBundleDisplayName: APP_NAME,
      CFBundleShortVersionString: '$(MARKETING_VERSION)',
      CFBundleVersion: '$(CURRENT_PROJECT_VERSION)',
      CFBundleIdentifier: '$(PRODUCT_BUNDLE_IDENTIFIER)',
    })
  })

  it('explains its camera, photo and microphone access, and may ask whether WeChat is installed', () => {
    for (const key of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription', 'NSMicrophoneUsageDescription']) {
      // A missing key fails just like a blank text. iOS terminates an app that uses these features
      // without a usage description.
      expect(String(info[key] ?? '')).not.toBe('')
    }
    // iOS answers "not installed" for any scheme missing from this list.
    expect(info.LSApplicationQueriesSchemes).toContain('weixin')
  })

  it('keeps App Transport Security whole (https only)', () => {
    // Searches the raw text because plist() skips keys whose value is a dict, as the transport
    // security key's is.
    expect(read('ios/App/App/Info.plist')).not.toMatch(/NSAppTransportSecurity|NSAllowsArbitraryLoads/)
  })
})
