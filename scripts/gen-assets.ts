import { copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildBackdrops } from './assets/backdrop.ts'
import { backgroundBitmap } from './assets/branding.ts'
import { BACKGROUND_PIXELS, buildPictures, type Asset } from './assets/catalogue.ts'
import { FONT_FILES, FONT_PACKAGES, fontLicences } from './assets/fonts.ts'

const WWW = join(dirname(fileURLToPath(import.meta.url)), '../www')

function write(asset: Asset): void {
  const target = join(WWW, asset.path)
  mkdirSync(dirname(target), { recursive: true })
  writeFileSync(target, asset.data)
}

/**
 * Fonts come from Debian's packages when they are installed; without them the committed copies
 * stay as they are, since pictures with text are drawn from those copies.
 */
function copyFonts(): void {
  const missing = FONT_FILES.filter(({ from }) => !existsSync(from))
  if (missing.length > 0) {
    const committed = FONT_FILES.every(({ to }) => existsSync(join(WWW, to)))
    if (!committed) throw new Error(`fonts missing: apt-get install -y ${FONT_PACKAGES.join(' ')}`)
    console.log(`fonts: ${FONT_PACKAGES.join(', ')} not installed, keeping the committed copies`)
    return
  }
  mkdirSync(join(WWW, 'fonts'), { recursive: true })
  for (const { from, to } of FONT_FILES) copyFileSync(from, join(WWW, to))
  fontLicences().forEach(write)
}

copyFonts()
const pictures = [...buildPictures(), ...(await buildBackdrops(backgroundBitmap(BACKGROUND_PIXELS.width, BACKGROUND_PIXELS.height)))]
pictures.forEach(write)
console.log(`assets: ${pictures.length} pictures and ${FONT_FILES.length} fonts in www/`)
