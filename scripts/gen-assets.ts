/*
 * Copies the fonts first, then draws the pictures and writes them into the project tree. Each
 * asset carries a path relative to a base folder, which write joins to www/ unless told otherwise,
 * creating folders as needed. The order matters because text in pictures is drawn from the font
 * copies in www/.
 */
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildBackdrops } from './assets/backdrop.ts'
import { backgroundBitmap } from './assets/branding.ts'
import { BACKGROUND_PIXELS, buildPictures, type Asset } from './assets/catalogue.ts'
import { FONT_FILES, FONT_PACKAGES, fontLicences } from './assets/fonts.ts'
import { buildShellPictures } from './assets/shells.ts'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
const WWW = join(ROOT, 'www')

function write(asset: Asset, base = WWW): void {
  const target = join(base, asset.path)
  mkdirSync(dirname(target), { recursive: true })
  writeFileSync(target, asset.data)
}

/**
 * Fonts come from Debian's packages when they are installed; without them the committed copies
 * stay as they are, since pictures with text are drawn from those copies.
 */
function copyFonts(): void {
  // One absent source is enough to skip the whole copy, so packaged and committed faces are not
  // mixed.
  const missing = FONT_FILES.filter(({ from }) => !existsSync(from))
  if (missing.length > 0) {
    const committed = FONT_FILES.every(({ to }) => existsSync(join(WWW, to)))
    if (!committed) throw new Error(`fonts missing: apt-get install -y ${FONT_PACKAGES.join(' ')}`)
    console.log(`fonts: ${FONT_PACKAGES.join(', ')} not installed, keeping the committed copies`)
    return
  }
  mkdirSync(join(WWW, 'fonts'), { recursive: true })
  for (const { from, to } of FONT_FILES) copyFileSync(from, join(WWW, to))
  for (const licence of fontLicences()) write(licence)
}

copyFonts()
const pictures = [...(await buildPictures()), ...(await buildBackdrops(backgroundBitmap(BACKGROUND_PIXELS.width, BACKGROUND_PIXELS.height)))]
for (const picture of pictures) write(picture)
const shellPictures = buildShellPictures()
// Shell pictures have paths that start at the project root, since they land in android/ and ios/
// instead of www/.
for (const picture of shellPictures) write(picture, ROOT)
console.log(`assets: ${pictures.length} pictures and ${FONT_FILES.length} fonts in www/, ${shellPictures.length} in android/ and ios/`)
