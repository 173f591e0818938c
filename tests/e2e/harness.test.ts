import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { findChromium } from './harness.ts'

describe('findChromium', () => {
  const bin = mkdtempSync(join(tmpdir(), 'velmora-bin-'))
  const executable = join(bin, 'chromium-browser')
  writeFileSync(executable, '#!/bin/sh\n')
  chmodSync(executable, 0o755)
  const plain = join(bin, 'chromium')
  writeFileSync(plain, 'not executable')
  afterAll(() => rmSync(bin, { recursive: true, force: true }))

  it('takes CHROMIUM_PATH first', () => {
    expect(findChromium({ CHROMIUM_PATH: executable, PATH: '' })).toBe(executable)
  })

  it('refuses a CHROMIUM_PATH that cannot run', () => {
    expect(() => findChromium({ CHROMIUM_PATH: plain, PATH: bin })).toThrow(/CHROMIUM_PATH/)
  })

  it('looks for chromium, then chromium-browser, on PATH, skipping files that cannot run', () => {
    expect(findChromium({ PATH: ['/no/such/dir', bin].join(':') })).toBe(executable)
  })

  it('says how to get one when there is none', () => {
    expect(() => findChromium({ PATH: '/no/such/dir' })).toThrow(/apt-get install -y chromium.*CHROMIUM_PATH/)
  })
})
