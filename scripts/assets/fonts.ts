import { readFileSync } from 'node:fs'

/** Debian's font packages that the shipped faces and their licences come from. */
export const FONT_PACKAGES = ['fonts-roboto-unhinted', 'fonts-noto-core'] as const

/** Each shipped face under the name the stylesheet uses. */
export const FONT_FILES = [
  { from: '/usr/share/fonts/truetype/roboto/unhinted/RobotoTTF/Roboto-Regular.ttf', to: 'fonts/RobotoRegular.ttf' },
  { from: '/usr/share/fonts/truetype/roboto/unhinted/RobotoTTF/Roboto-Bold.ttf', to: 'fonts/RobotoBold.ttf' },
  { from: '/usr/share/fonts/truetype/noto/NotoSansArmenian-Regular.ttf', to: 'fonts/NotoSansArmenianRegular.ttf' },
  { from: '/usr/share/fonts/truetype/noto/NotoSansArmenian-Bold.ttf', to: 'fonts/NotoSansArmenianBold.ttf' },
] as const

/**
 * Licence texts that travel with the faces. Debian's Roboto copyright file only points at the
 * system's Apache-2.0 text, so the full text is appended: the licence must ship with the font.
 */
export function fontLicences(): Array<{ path: string; data: Buffer }> {
  const roboto = readFileSync('/usr/share/doc/fonts-roboto-unhinted/copyright', 'utf8')
  const apache = readFileSync('/usr/share/common-licenses/Apache-2.0', 'utf8')
  const noto = readFileSync('/usr/share/doc/fonts-noto-core/copyright', 'utf8')
  return [
    { path: 'fonts/LICENSE-Roboto.txt', data: Buffer.from(`${roboto}\n${'='.repeat(72)}\n\n${apache}`) },
    { path: 'fonts/LICENSE-NotoSansArmenian.txt', data: Buffer.from(noto) },
  ]
}
