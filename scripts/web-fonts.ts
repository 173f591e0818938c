// The web build's fonts: WOFF2 subsets of the TTF faces in www/fonts/, made at build time. The
// stylesheet is the one list of what each face covers: every @font-face that names a file
// fonts/web/NAME.woff2 gets that file made from fonts/NAME.ttf, cut to the face's `unicode-range`
// (the union, when several faces share the file). A browser then downloads a face only when a text
// of its script shows, and the TTF files stay as they are for the phone build.

import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import subsetFont from 'subset-font'
import type { Plugin } from 'vite'

export type CodeRange = readonly [first: number, last: number]

export interface WebFace {
  /** File name below fonts/web/, e.g. "RobotoRegular.woff2". */
  file: string
  /** Its source below fonts/, e.g. "RobotoRegular.ttf". */
  source: string
  ranges: CodeRange[]
}

const WEB_FONT = /url\(\s*["']?\.\.\/fonts\/web\/([A-Za-z0-9_-]+)\.woff2["']?\s*\)/g

function parseRange(text: string): CodeRange {
  const match = /^U\+([0-9A-F]{1,6})(?:-([0-9A-F]{1,6}))?$/i.exec(text.trim())
  if (!match?.[1]) throw new Error(`unicode-range entry not understood: "${text}"`)
  const first = parseInt(match[1], 16)
  const last = match[2] ? parseInt(match[2], 16) : first
  if (last < first) throw new Error(`unicode-range entry runs backwards: "${text}"`)
  return [first, last]
}

/** The WOFF2 files a stylesheet asks for, each with the characters its faces cover. */
export function readWebFaces(css: string): WebFace[] {
  const faces = new Map<string, WebFace>()
  for (const [, body = ''] of css.matchAll(/@font-face\s*\{([^}]*)\}/g)) {
    const names = [...body.matchAll(WEB_FONT)].map((match) => match[1] ?? '')
    if (names.length === 0) continue
    const range = /unicode-range\s*:\s*([^;]+);/.exec(body)?.[1]
    if (!range) throw new Error(`the face of fonts/web/${names[0]}.woff2 has no unicode-range to cut it to`)
    const ranges = range.split(',').map(parseRange)
    for (const name of names) {
      const face = faces.get(name) ?? { file: `${name}.woff2`, source: `${name}.ttf`, ranges: [] }
      face.ranges.push(...ranges)
      faces.set(name, face)
    }
  }
  return [...faces.values()]
}

export function charactersOf(ranges: readonly CodeRange[]): string {
  const codes = new Set<number>()
  for (const [first, last] of ranges) for (let code = first; code <= last; code += 1) codes.add(code)
  return String.fromCodePoint(...[...codes].sort((a, b) => a - b))
}

/** Makes www/fonts/web/ from the stylesheet www/styles/fonts.css and the TTF files beside it. */
async function writeWebFonts(www: string): Promise<WebFace[]> {
  const faces = readWebFaces(readFileSync(join(www, 'styles/fonts.css'), 'utf8'))
  const out = join(www, 'fonts/web')
  mkdirSync(out, { recursive: true })
  await Promise.all(
    faces.map(async (face) => {
      const woff2 = await subsetFont(readFileSync(join(www, 'fonts', face.source)), charactersOf(face.ranges), {
        targetFormat: 'woff2',
      })
      // Written whole under another name first, so a build running beside this one never reads half a font.
      const target = join(out, face.file)
      const partial = `${target}.${process.pid}.partial`
      writeFileSync(partial, woff2)
      renameSync(partial, target)
    }),
  )
  return faces
}

export function webFonts(www: string): Plugin {
  return {
    name: 'velmora-web-fonts',
    async buildStart() {
      await writeWebFonts(www)
    },
  }
}
