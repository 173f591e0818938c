/*
 * Keeps the written protocol reference in step with the endpoint table in the code, by pulling the
 * paths out of its headings and table rows.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { ENDPOINTS } from '../../protocol/index.ts'

const read = (path: string) => readFileSync(new URL(`../../${path}`, import.meta.url), 'utf8')

describe('the protocol reference', () => {
  const reference = read('docs/protocol.md')
  // Matches only headings that hold nothing but a path in backticks.
  const sections = [...reference.matchAll(/^### `(\/[A-Za-z_]+)`$/gm)].map((match) => match[1])
  const tableRows = [...reference.matchAll(/^\| `(\/[A-Za-z_]+)` \|/gm)].map((match) => match[1])

  it('gives every endpoint a section and a row of the overview, and no endpoint that is not one', () => {
    const paths = Object.values(ENDPOINTS)
    // Compares whole lists, so the document must follow the order of `ENDPOINTS` and repeat
    // nothing.
    expect(sections).toEqual(paths)
    expect(tableRows).toEqual(paths)
  })

  it('is linked from the README, beside the phone build\'s settings', () => {
    const readme = read('README.md')
    expect(readme).toContain('(docs/protocol.md)')
    for (const text of ['VITE_API_BASE_URL', 'VITE_IMAGE_URL', 'capacitor://localhost', 'https://localhost']) {
      expect(readme).toContain(text)
      expect(reference).toContain(text)
    }
  })
})
