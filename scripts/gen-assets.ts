import { copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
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

/**
 * The renderer writes its PNG files quickly rather than small: the same pixels, each row filtered
 * the way that packs it best and compressed as hard as zlib can, take a third fewer bytes for the
 * logo, which a first visit downloads. Every byte of every pixel stays (sharp's `effort` and
 * `quality` would reduce the colours to a palette).
 */
async function packed(asset: Asset): Promise<Asset> {
  if (!asset.path.endsWith('.png')) return asset
  const data = await sharp(asset.data).png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer()
  return { path: asset.path, data }
}

copyFonts()
const drawn = [...buildPictures(), ...(await buildBackdrops(backgroundBitmap(BACKGROUND_PIXELS.width, BACKGROUND_PIXELS.height)))]
const pictures = await Promise.all(drawn.map(packed))
for (const picture of pictures) write(picture)
const shellPictures = buildShellPictures()
for (const picture of shellPictures) write(picture, ROOT)
console.log(`assets: ${pictures.length} pictures and ${FONT_FILES.length} fonts in www/, ${shellPictures.length} in android/ and ios/`)
