/*
 * Compares both checksum functions with known results, for a short check string and for documented
 * tracker frames.
 */
import { describe, expect, it } from 'vitest'
import { crc16Ibm, crcItu } from './crc.ts'
import { DOCUMENTED_AVL, DOCUMENTED_LOGIN, DOCUMENTED_LOGIN_ANSWER } from './testing/frames.ts'

/**
 * The customary input for which CRC variants list their check value.
 */
const CHECK = Buffer.from('123456789', 'latin1')

describe('tracker checksums', () => {
  // The offsets leave out each frame's first bytes and its last four.
  it.each([
    ['CRC-16/IBM of the check string', crc16Ibm(CHECK), 0xbb3d],
    ['CRC-ITU of the check string', crcItu(CHECK), 0x906e],
    ['CRC-16/IBM of the documented AVL packet', crc16Ibm(DOCUMENTED_AVL, 8, DOCUMENTED_AVL.length - 4), 0xc7cf],
    ['CRC-ITU of the documented login', crcItu(DOCUMENTED_LOGIN, 2, DOCUMENTED_LOGIN.length - 4), 0x8cdd],
    ['CRC-ITU of the documented login answer', crcItu(DOCUMENTED_LOGIN_ANSWER, 2, DOCUMENTED_LOGIN_ANSWER.length - 4), 0xd9dc],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toBe(expected)
  })
})
