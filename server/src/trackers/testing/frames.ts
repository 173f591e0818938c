// Frames as devices send them, built from the documented layouts with real positions.

import { CODEC_8, type AvlRecord, type IoElements } from '../teltonika.ts'

export const NO_IO: IoElements = { eventId: 0, one: [], two: [], four: [], eight: [], variable: [] }

/** A record in Yerevan, moving north-east, with ignition on. */
export function avlRecord(overrides: Partial<AvlRecord> = {}): AvlRecord {
  return {
    timestamp: Date.UTC(2026, 4, 1, 9, 30, 0),
    priority: 0,
    lng: 44.5150741,
    lat: 40.1857171,
    altitude: 990,
    angle: 45,
    satellites: 9,
    speed: 52,
    io: { ...NO_IO, eventId: 239, one: [[239, 1], [240, 1]], two: [[66, 12_850]] },
    ...overrides,
  }
}

export const avlPacket = (records: AvlRecord[], codec = CODEC_8) => ({ codec, records })

/** The documentation's Codec 8 example: one record, position zero. */
export const DOCUMENTED_AVL = Buffer.from(
  '000000000000003608010000016B40D8EA30010000000000000000000000000000000105021503010101425E0F01F10000601A014E0000000000000000010000C7CF',
  'hex',
)

/** The documentation's GT06 login for IMEI 123456789012345, serial 1, and its answer. */
export const DOCUMENTED_LOGIN = Buffer.from('78780D01012345678901234500018CDD0D0A', 'hex')
export const DOCUMENTED_LOGIN_ANSWER = Buffer.from('787805010001D9DC0D0A', 'hex')

/** Splits bytes into chunks of the given sizes (the rest in a last chunk). */
export function chunked(bytes: Buffer, ...sizes: number[]): Buffer[] {
  const chunks: Buffer[] = []
  let at = 0
  for (const size of sizes) {
    chunks.push(bytes.subarray(at, at + size))
    at += size
  }
  if (at < bytes.length) chunks.push(bytes.subarray(at))
  return chunks
}
