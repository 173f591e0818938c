// The Android and iOS shells as committed: current with `cap sync` on a fresh checkout, carrying every
// Capacitor plugin of package.json, and set up as the app ships. Everything is read from the files the
// Capacitor CLI wrote (and we then edited), and compared with what the web app itself says.

import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { DOMParser, type Element } from '@xmldom/xmldom'
import { parse as parsePlist } from 'plist'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEBUG_NETWORK_CONFIG } from '../../scripts/dev-server-cleartext.ts'
import { freshCheckout, git } from './testing/fresh-checkout.ts'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const CLI = join(ROOT, 'node_modules/@capacitor/cli/bin/capacitor')
const ANDROID_NS = 'http://schemas.android.com/apk/res/android'

function read(path: string): string {
  return readFileSync(join(ROOT, path), 'utf8')
}

function xml(path: string): Element {
  const document = new DOMParser().parseFromString(read(path), 'text/xml')
  if (!document.documentElement) throw new Error(`${path} is not XML`)
  return document.documentElement
}

function elements(root: Element, tag: string): Element[] {
  return Array.from(root.getElementsByTagName(tag))
}

function androidAttribute(element: Element | undefined, name: string): string | null {
  return element?.getAttributeNS(ANDROID_NS, name) ?? null
}

type Plist = Record<string, unknown>

function plist(path: string): Plist {
  return parsePlist(read(path)) as Plist
}

interface Manifest {
  name: string
  dependencies?: Record<string, string>
  devDependencies?: Record<string, string>
  capacitor?: { android?: { src?: string }; ios?: { src?: string } }
}

function manifest(dir: string): Manifest {
  return JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as Manifest
}

/** The Capacitor plugins of package.json: the packages that declare native code for Capacitor. */
function listedPlugins(): Array<{ name: string; android: string | null; ios: boolean }> {
  const own = manifest(ROOT)
  return Object.keys({ ...own.dependencies, ...own.devDependencies })
    .map((name) => manifest(join(ROOT, 'node_modules', name)))
    .filter((pkg) => pkg.capacitor !== undefined)
    .map((pkg) => ({
      name: pkg.name,
      android: pkg.capacitor?.android ? `../node_modules/${pkg.name}/${pkg.capacitor.android.src ?? 'android'}` : null,
      ios: pkg.capacitor?.ios !== undefined,
    }))
}

function runCli(cwd: string, args: string[], settings: NodeJS.ProcessEnv = {}) {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1' }
  delete env.DEV_SERVER_URL
  return spawnSync(process.execPath, [CLI, ...args], { cwd, env: { ...env, ...settings }, encoding: 'utf8', timeout: 120_000 })
}

/** The page's own header colour, as the browser's theme colour says it. */
function headerColour(): string {
  const match = /<meta name="theme-color" content="(#[0-9a-fA-F]{6})"/.exec(read('www/index.html'))
  if (!match?.[1]) throw new Error('www/index.html names no theme-color')
  return match[1].toLowerCase()
}

describe('cap sync on a fresh checkout', () => {
  let checkout: string
  let sync: ReturnType<typeof runCli>

  beforeAll(() => {
    checkout = freshCheckout(ROOT)
    sync = runCli(checkout, ['sync'])
  }, 180_000)
  afterAll(() => rmSync(checkout, { recursive: true, force: true }))

  it('succeeds and changes no committed file, nor leaves a new one outside .gitignore', () => {
    expect(sync.status, `${sync.stdout}\n${sync.stderr}`).toBe(0)
    expect(git(checkout, 'status', '--porcelain')).toBe('')
  })

  it.each([
    ['android', 'android/app/src/main/assets/capacitor.config.json'],
    ['ios', 'ios/App/App/capacitor.config.json'],
  ])('gives the %s shell the header colour behind its page, and light system bar icons', (_shell, path) => {
    const config = JSON.parse(readFileSync(join(checkout, path), 'utf8')) as {
      appName?: string
      backgroundColor?: string
      server?: unknown
      plugins?: { SystemBars?: { style?: string } }
    }
    expect(config.appName).toBe('Velmora')
    expect(config.backgroundColor?.toLowerCase()).toBe(headerColour())
    // SystemBars' DARK style is the one for dark bars: light icons.
    expect(config.plugins?.SystemBars?.style).toBe('DARK')
    expect(config.server).toBeUndefined()
  })

  it('lets a debug Android build reach the development server it names, without a file to commit', () => {
    const debugConfig = join(checkout, 'android', DEBUG_NETWORK_CONFIG)
    expect(existsSync(debugConfig)).toBe(false)
    const named = runCli(checkout, ['sync', 'android'], { DEV_SERVER_URL: 'http://192.168.1.20:5173' })
    expect(named.status, named.stderr).toBe(0)
    expect(readFileSync(debugConfig, 'utf8')).toContain('>192.168.1.20</domain>')
    expect(git(checkout, 'status', '--porcelain')).toBe('')
    const unnamed = runCli(checkout, ['sync', 'android'])
    expect(unnamed.status, unnamed.stderr).toBe(0)
    expect(existsSync(debugConfig)).toBe(false)
  }, 60_000)
})

describe('the native projects', () => {
  const plugins = listedPlugins()

  it('take the Capacitor plugins of package.json, and no other', () => {
    expect(plugins.length).toBeGreaterThan(0)
    const settings = read('android/capacitor.settings.gradle')
    const build = read('android/app/capacitor.build.gradle')
    const gradleProjects = new Map(
      [...settings.matchAll(/project\(':([^']+)'\)\.projectDir = new File\('([^']+)'\)/g)].map(([, name, dir]) => [dir, name]),
    )
    const included = new Set([...settings.matchAll(/^include ':([^']+)'/gm)].map(([, name]) => name))
    const implemented = new Set([...build.matchAll(/implementation project\(':([^']+)'\)/g)].map(([, name]) => name))
    const androidDirs = plugins.flatMap(({ android }) => (android ? [android] : []))
    expect([...gradleProjects.keys()].filter((dir) => dir !== '../node_modules/@capacitor/android/capacitor').sort())
      .toEqual(androidDirs.sort())
    for (const dir of androidDirs) {
      const project = gradleProjects.get(dir) ?? ''
      expect(included, dir).toContain(project)
      expect(implemented, dir).toContain(project)
    }

    const swift = read('ios/App/CapApp-SPM/Package.swift')
    const packages = new Map(
      [...swift.matchAll(/\.package\(name: "([^"]+)", path: "\.\.\/\.\.\/\.\.\/node_modules\/([^"]+)"\)/g)].map(
        ([, name, path]) => [path, name],
      ),
    )
    const products = new Set([...swift.matchAll(/\.product\(name: "[^"]+", package: "([^"]+)"\)/g)].map(([, name]) => name))
    const iosPlugins = plugins.filter(({ ios }) => ios).map(({ name }) => name)
    expect([...packages.keys()].sort()).toEqual(iosPlugins.sort())
    for (const name of iosPlugins) expect(products, name).toContain(packages.get(name))
  })

  it('are on the Capacitor version of @capacitor/core', () => {
    const own = manifest(ROOT)
    const core = own.dependencies?.['@capacitor/core']
    expect(core).toMatch(/^\d+\.\d+\.\d+$/)
    for (const name of ['@capacitor/android', '@capacitor/ios', '@capacitor/cli']) {
      expect({ name, version: own.dependencies?.[name] ?? own.devDependencies?.[name] }).toEqual({ name, version: core })
    }
    expect(read('ios/App/CapApp-SPM/Package.swift')).toContain(`capacitor-swift-pm.git", exact: "${core}"`)
  })
})

describe('the Android shell', () => {
  const root = xml('android/app/src/main/AndroidManifest.xml')
  const application = elements(root, 'application')[0]
  const activity = elements(root, 'activity')[0]
  const strings = new Map(elements(xml('android/app/src/main/res/values/strings.xml'), 'string').map((s) => [s.getAttribute('name'), s.textContent]))

  it('asks for the network and, from Android 13 on, for showing notifications', () => {
    const permissions = elements(root, 'uses-permission').map((element) => androidAttribute(element, 'name'))
    expect(permissions).toEqual(expect.arrayContaining(['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS']))
  })

  it('is called Velmora, under its own application id, and stays in portrait', () => {
    expect(androidAttribute(application, 'label')).toBe('@string/app_name')
    expect(strings.get('app_name')).toBe('Velmora')
    expect(strings.get('title_activity_main')).toBe('Velmora')
    expect(read('android/app/build.gradle')).toMatch(/applicationId "am\.velmora\.app"/)
    expect(androidAttribute(activity, 'screenOrientation')).toBe('portrait')
  })

  it('allows no plain HTTP in any build; only a debug build may add the development server', () => {
    expect(androidAttribute(application, 'usesCleartextTraffic')).toBe('false')
    expect(androidAttribute(application, 'networkSecurityConfig')).toBe('@xml/network_security_config')
    const config = xml('android/app/src/main/res/xml/network_security_config.xml')
    expect(elements(config, 'base-config').map((element) => element.getAttribute('cleartextTrafficPermitted'))).toEqual(['false'])
    expect(elements(config, 'domain-config')).toEqual([])
    expect(existsSync(join(ROOT, 'android/app/src/release'))).toBe(false)
  })

  it('shows the status bar, the window and the launch screen in the header colour', () => {
    const colours = new Map(
      elements(xml('android/app/src/main/res/values/colors.xml'), 'color').map((c) => [c.getAttribute('name'), c.textContent?.toLowerCase()]),
    )
    const styles = new Map(
      elements(xml('android/app/src/main/res/values/styles.xml'), 'style').map((style) => [
        style.getAttribute('name'),
        new Map(elements(style, 'item').map((item) => [item.getAttribute('name'), item.textContent])),
      ]),
    )
    const resolve = (value: string | null | undefined) => (value?.startsWith('@color/') ? colours.get(value.slice(7)) : value)
    const app = styles.get('AppTheme.NoActionBar')
    const launch = styles.get('AppTheme.NoActionBarLaunch')
    expect(resolve(app?.get('android:statusBarColor'))).toBe(headerColour())
    expect(resolve(app?.get('android:windowBackground'))).toBe(headerColour())
    expect(app?.get('android:windowLightStatusBar')).toBe('false')
    expect(resolve(launch?.get('windowSplashScreenBackground'))).toBe(headerColour())
  })

  it('takes push from Firebase only with a google-services.json, and tells the app whether it has one', () => {
    expect(read('android/app/build.gradle')).toMatch(/file\('google-services\.json'\)[\s\S]*apply plugin: 'com\.google\.gms\.google-services'/)
    expect(existsSync(join(ROOT, 'android/app/google-services.json'))).toBe(false)
    const plugin = read('android/app/src/main/java/am/velmora/app/PushSetupPlugin.java')
    const [, name, className] = /@CapacitorPlugin\(name = "(\w+)"\)\s*public class (\w+)/.exec(plugin) ?? []
    expect(name).toBeDefined()
    expect(read('android/app/src/main/java/am/velmora/app/MainActivity.java')).toContain(`registerPlugin(${className}.class)`)
    expect(read('www/scripts/src/platform/capacitor.ts')).toMatch(new RegExp(`registerPlugin<\\w+>\\('${name}'\\)`))
  })
})

describe('the iOS shell', () => {
  const info = plist('ios/App/App/Info.plist')

  it('is called Velmora, under its own bundle id', () => {
    expect(info.CFBundleDisplayName).toBe('Velmora')
    expect(read('ios/App/App.xcodeproj/project.pbxproj').match(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)).toEqual([
      'PRODUCT_BUNDLE_IDENTIFIER = am.velmora.app;',
      'PRODUCT_BUNDLE_IDENTIFIER = am.velmora.app;',
    ])
  })

  it('stays in portrait on phones and tablets', () => {
    expect(info.UISupportedInterfaceOrientations).toEqual(['UIInterfaceOrientationPortrait'])
    expect(info['UISupportedInterfaceOrientations~ipad']).toEqual([
      'UIInterfaceOrientationPortrait',
      'UIInterfaceOrientationPortraitUpsideDown',
    ])
    // A tablet app that does not turn must opt out of split screen.
    expect(info.UIRequiresFullScreen).toBe(true)
  })

  it('has the push capability and wakes for remote notifications', () => {
    expect(info.UIBackgroundModes).toEqual(['remote-notification'])
    const settings = read('ios/App/App.xcodeproj/project.pbxproj').match(/CODE_SIGN_ENTITLEMENTS = ([^;]+);/g) ?? []
    expect(settings).toEqual(['CODE_SIGN_ENTITLEMENTS = App/App.entitlements;', 'CODE_SIGN_ENTITLEMENTS = App/App.entitlements;'])
    expect(plist('ios/App/App/App.entitlements')['aps-environment']).toBe('development')
    const delegate = read('ios/App/App/AppDelegate.swift')
    expect(delegate).toContain('post(name: .capacitorDidRegisterForRemoteNotifications, object: deviceToken)')
    expect(delegate).toContain('post(name: .capacitorDidFailToRegisterForRemoteNotifications, object: error)')
  })

  it('shows light status bar text over the navy header', () => {
    expect(info.UIViewControllerBasedStatusBarAppearance).toBe(false)
    expect(info.UIStatusBarStyle).toBe('UIStatusBarStyleLightContent')
  })
})
