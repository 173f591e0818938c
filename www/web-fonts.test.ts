// The web build's font subsets: what the stylesheet asks each WOFF2 file to cover, and that every
// text the app writes in its three languages falls within a face meant for its script.

import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { charactersOf, readWebFaces, type WebFace } from '../scripts/web-fonts.ts'
import { arm, eng, labelsFor, rus } from './scripts/src/words.ts'

const WWW = dirname(fileURLToPath(import.meta.url))
/**
 * Read once while the module loads, so a stylesheet that readWebFaces refuses fails the whole file
 * before a single test runs.
 */
const FACES = readWebFaces(readFileSync(join(WWW, 'styles/fonts.css'), 'utf8'))

/**
 * Throws instead of returning undefined, so a renamed or dropped face is reported by its file
 * name.
 */
function face(file: string): WebFace {
  const found = FACES.find((candidate) => candidate.file === file)
  if (!found) throw new Error(`no face uses fonts/web/${file}`)
  return found
}

/**
 * Looks at the first code point only. Both ends of a range count, so [0x2026, 0x2026] covers just
 * "…"; an empty text becomes -1, below every code point.
 */
function covers(web: WebFace, character: string): boolean {
  const code = character.codePointAt(0) ?? -1
  return web.ranges.some(([first, last]) => code >= first && code <= last)
}

/** Every character of a text that is not a space, with the texts of the labels read out for pictures. */
function characters(texts: Iterable<string>): string[] {
  // Spreading the joined string splits it by code point, so a character outside the basic plane
  // stays whole, and the Set drops repeats.
  return [...new Set([...texts].join('').replace(/\s/g, ''))]
}

function labelTexts(lang: string): string[] {
  const labels = labelsFor(lang)
  // The status entry is a record of texts, not a text, so its values are unfolded one level; a
  // deeper nesting would need more here.
  return Object.values(labels).flatMap((value) => (typeof value === 'string' ? [value] : Object.values(value)))
}

describe('the stylesheet fonts.css', () => {
  it('asks for the four faces as WOFF2, each made from its TTF file', () => {
    expect(FACES.map(({ file, source }) => `${file} <- ${source}`).sort()).toEqual([
      'NotoSansArmenianBold.woff2 <- NotoSansArmenianBold.ttf',
      'NotoSansArmenianRegular.woff2 <- NotoSansArmenianRegular.ttf',
      'RobotoBold.woff2 <- RobotoBold.ttf',
      'RobotoRegular.woff2 <- RobotoRegular.ttf',
    ])
  })

  // Without the g flag, test() keeps no position between calls, so one expression can serve the
  // whole loop.
  const ARMENIAN = /\p{Script=Armenian}/u
  const texts = {
    Armenian: [...Object.values(arm), ...labelTexts('arm')],
    English: [...Object.values(eng), ...labelTexts('eng'), 'Username', 'Password', 'SIGN IN', 'Invalid Username Or Password'],
    Russian: [...Object.values(rus), ...labelTexts('rus')],
  }

  it.each(Object.entries(texts))('covers every character of the %s texts with a face of its script', (_language, words) => {
    for (const character of characters(words)) {
      // The face follows the character, not the language: in 'Velmora Քարտեզ' the "V" is looked up
      // in Roboto and the "Ք" in Noto Sans Armenian.
      const faces = ARMENIAN.test(character)
        ? ['NotoSansArmenianRegular.woff2', 'NotoSansArmenianBold.woff2']
        : ['RobotoRegular.woff2', 'RobotoBold.woff2']
      for (const file of faces) expect(covers(face(file), character), `${character} in ${file}`).toBe(true)
    }
  })

  it('keeps each script to its own face, so a text loads only the face of its script', () => {
    expect(covers(face('RobotoRegular.woff2'), 'Ա')).toBe(false)
    expect(covers(face('NotoSansArmenianRegular.woff2'), 'A')).toBe(false)
    expect(covers(face('RobotoRegular.woff2'), '…')).toBe(true)
  })
})

describe('reading the faces of a stylesheet', () => {
  const WOFF2 = 'url(../fonts/web/Sans.woff2) format("woff2"), url(../fonts/Sans.ttf) format("truetype")'

  it('cuts a file shared by several faces to the union of their ranges, and skips faces of other files', () => {
    const css = `
      @font-face { font-family: A; src: ${WOFF2}; unicode-range: U+0041-0043, U+2026; }
      @font-face { font-family: B; src: local("Arial"), ${WOFF2}; unicode-range: U+0530; }
      @font-face { font-family: C; src: url(../fonts/Other.ttf); }`
    // A and B share Sans.woff2, so they give one entry with the ranges in stylesheet order; C
    // names no WOFF2 file and drops out.
    expect(readWebFaces(css)).toEqual([
      { file: 'Sans.woff2', source: 'Sans.ttf', ranges: [[0x41, 0x43], [0x2026, 0x2026], [0x530, 0x530]] },
    ])
    // The characters come out in code point order: U+0530 precedes U+2026 although its range was
    // listed last.
    expect(charactersOf(readWebFaces(css)[0]?.ranges ?? [])).toBe('ABC\u0530\u2026')
  })

  it.each([
    ['no unicode-range', `@font-face { src: ${WOFF2}; }`, /no unicode-range/],
    ['a wildcard range', `@font-face { src: ${WOFF2}; unicode-range: U+4??; }`, /not understood/],
    ['a range that runs backwards', `@font-face { src: ${WOFF2}; unicode-range: U+0043-0041; }`, /backwards/],
  ])('refuses a WOFF2 face with %s rather than guess what to keep', (_case, css, error) => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => readWebFaces(css)).toThrow(error)
  })
})
