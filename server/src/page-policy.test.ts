/*
 * Checks the policy reader on small documents, one for each way of writing the tag, and then on
 * the app's own page. The table covers attribute order, quoting, letter case and the tags that
 * must give null.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { contentSecurityPolicy } from './page-policy.ts'

describe('contentSecurityPolicy', () => {
  it.each<[string, string, string | null]>([
    ['the usual form', `<meta http-equiv="Content-Security-Policy" content="default-src 'self'">`, "default-src 'self'"],
    ['content first, over lines', `<meta\n  content="img-src 'self' data:"\n  http-equiv="content-security-policy" />`, "img-src 'self' data:"],
    ['single quotes', `<meta http-equiv='Content-Security-Policy' content='default-src "self"'>`, 'default-src "self"'],
    ['another meta tag only', `<meta name="theme-color" content="#264355">`, null],
    ['a report-only policy', `<meta http-equiv="Content-Security-Policy-Report-Only" content="default-src 'none'">`, null],
    ['an empty policy', `<meta http-equiv="Content-Security-Policy" content=" ">`, null],
    ['no meta at all', '<title>Velmora</title>', null],
  ])('reads %s', (_case, html, expected) => {
    expect(contentSecurityPolicy(`<!doctype html><head>${html}</head>`)).toBe(expected)
  })

  it("finds the app document's policy", () => {
    // The path is resolved from this module's URL, so the working directory does not matter, but
    // `www/index.html` must exist or the read throws.
    const policy = contentSecurityPolicy(readFileSync(new URL('../../www/index.html', import.meta.url), 'utf8'))
    expect(policy).toMatch(/^default-src 'self';/)
  })
})
