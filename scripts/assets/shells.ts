// Launcher icons and launch screens of the Android and iOS shells, drawn from the app's own branding
// over the placeholders that `cap add` puts in. Paths are below the repository's root.

import { adaptiveForegroundSvg, appIconSvg, fullBleedIconSvg, roundIconSvg, splashSvg } from './branding.ts'
import type { Asset } from './catalogue.ts'
import { renderOpaquePng, renderPng } from './render.ts'

const ANDROID_RES = 'android/app/src/main/res'
const IOS_ASSETS = 'ios/App/App/Assets.xcassets'

/** Android's density buckets and their pixels per dp. */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const

const LAUNCHER_DP = 48
const ADAPTIVE_LAYER_DP = 108

/** Launch-screen bitmaps per density, portrait (the template's sizes; landscape swaps them). */
const SPLASH_PORTRAIT = {
  mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920],
} as const

/** The logo spans this share of a launch screen's shorter side. */
const SPLASH_LOGO_SHARE = 0.6

/** iOS shows its square launch picture filled to the screen's height, so only a tall middle strip of it shows. */
const IOS_SPLASH_SIDE = 2732
const IOS_SPLASH_LOGO = 760
const IOS_ICON_SIDE = 1024

function androidSplash(path: string, width: number, height: number): Asset {
  return { path, data: renderPng(splashSvg(width, height, Math.min(width, height) * SPLASH_LOGO_SHARE), width, height) }
}

function androidPictures(): Asset[] {
  return Object.entries(DENSITIES).flatMap(([bucket, scale]) => {
    const launcher = LAUNCHER_DP * scale
    const layer = ADAPTIVE_LAYER_DP * scale
    const [width, height] = SPLASH_PORTRAIT[bucket as keyof typeof SPLASH_PORTRAIT]
    return [
      { path: `${ANDROID_RES}/mipmap-${bucket}/ic_launcher.png`, data: renderPng(appIconSvg(launcher), launcher, launcher) },
      { path: `${ANDROID_RES}/mipmap-${bucket}/ic_launcher_round.png`, data: renderPng(roundIconSvg(launcher), launcher, launcher) },
      { path: `${ANDROID_RES}/mipmap-${bucket}/ic_launcher_foreground.png`, data: renderPng(adaptiveForegroundSvg(layer), layer, layer) },
      androidSplash(`${ANDROID_RES}/drawable-port-${bucket}/splash.png`, width, height),
      androidSplash(`${ANDROID_RES}/drawable-land-${bucket}/splash.png`, height, width),
    ]
  }).concat(androidSplash(`${ANDROID_RES}/drawable/splash.png`, 480, 320))
}

function iosPictures(): Asset[] {
  const splash = renderPng(splashSvg(IOS_SPLASH_SIDE, IOS_SPLASH_SIDE, IOS_SPLASH_LOGO), IOS_SPLASH_SIDE, IOS_SPLASH_SIDE)
  return [
    // iOS rounds the corners itself, and the App Store refuses an icon with an alpha channel.
    { path: `${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`, data: renderOpaquePng(fullBleedIconSvg(IOS_ICON_SIDE), IOS_ICON_SIDE, IOS_ICON_SIDE) },
    ...['splash-2732x2732-2.png', 'splash-2732x2732-1.png', 'splash-2732x2732.png'].map((name) => ({
      path: `${IOS_ASSETS}/Splash.imageset/${name}`,
      data: splash,
    })),
  ]
}

/** Every picture of the phone shells; the same sources always give the same bytes. */
export function buildShellPictures(): Asset[] {
  return [...androidPictures(), ...iosPictures()]
}
