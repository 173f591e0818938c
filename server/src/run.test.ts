import { describe, expect, it } from 'vitest'
import { banner } from './run.ts'
import { DEFAULT_SETTINGS } from './settings.ts'

describe('the start banner', () => {
  it.each<[string, string, string | null]>([
    ['the built-in demo password', DEFAULT_SETTINGS.demoPassword, 'Sign in with the password "demo123" (DEMO_PASSWORD)'],
    ['a password the user set', 'my own s3cret', null],
    ['a password that only looks like the demo one', 'demo123 ', null],
  ])('with %s', (_case, demoPassword, shown) => {
    const text = banner('http://127.0.0.1:8080', { ...DEFAULT_SETTINGS, demoPassword }, { osmand: null, teltonika: null, gt06: null })
    expect(text).toContain('http://127.0.0.1:8080/')
    expect(text).toContain('demo_arm')
    if (shown) expect(text).toContain(shown)
    else {
      expect(text).not.toContain(demoPassword)
      expect(text).toContain('Sign in with the password set in DEMO_PASSWORD as one of:')
    }
  })
})
