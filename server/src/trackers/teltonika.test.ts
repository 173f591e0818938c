/*
 * Checks the Teltonika codec against fixed bytes and against its own encoder: the IMEI handshake,
 * AVL packets in both codecs, the acknowledgement, and the cutting of a byte stream into packets.
 * The documented hex pins the wire layout, since a round trip alone would also pass if encoder and
 * decoder shared a mistake. The refusal cases spoil one property of a good packet, so that each
 * gets as far as the check it names. The framing cases hand `avlFrameLength` to a `FrameReader`
 * and look at the frames, the reason and the bytes still held.
 */
import { describe, expect, it } from 'vitest'
import { crc16Ibm } from './crc.ts'
import { FrameReader } from './framing.ts'
import {
  CODEC_8,
  CODEC_8_EXTENDED,
  avlFrameLength,
  decodeAvl,
  decodeImei,
  encodeAck,
  encodeAvl,
  encodeImei,
  fixOfRecord,
  imeiFrameLength,
} from './teltonika.ts'
import { DOCUMENTED_AVL, NO_IO, avlPacket, avlRecord, chunked } from './testing/frames.ts'

/** A packet with one byte changed, and its CRC made right again, so only the change is wrong. */
function withByte(frame: Buffer, at: number, value: number): Buffer {
  // Works on a copy, because the refusal cases share one `good` packet.
  const copy = Buffer.from(frame)
  copy[at] = value
  // `decodeAvl` checks the CRC before the codec and the counts, so without this a changed byte
  // would be refused as `CRC` and never reach the later checks.
  copy.writeUInt32BE(crc16Ibm(copy, 8, copy.length - 4), copy.length - 4)
  return copy
}

describe('Teltonika handshake', () => {
  it('reads the IMEI the device sends, and writes the same bytes', () => {
    // 000F is the length, 15; each byte after it is one ASCII digit, 33 for 3, 35 for 5.
    const frame = Buffer.from('000F333536333037303432343431303133', 'hex')
    expect(decodeImei(frame)).toEqual({ ok: true, value: '356307042441013' })
    expect(encodeImei('356307042441013')).toEqual(frame)
  })

  // 0100 reads as 256, past the limit of 20 digits. A single byte is no error yet: `more` asks for
  // the rest.
  it.each([
    ['a zero length', Buffer.from('0000', 'hex'), 'bad'],
    ['a length past any IMEI', Buffer.from('0100', 'hex'), 'bad'],
    ['only the first length byte', Buffer.from('00', 'hex'), 'more'],
  ])('frames %s as %s', (_name, head, kind) => {
    expect(imeiFrameLength(head).kind).toBe(kind)
  })

  it('refuses an IMEI that is not digits', () => {
    // `encodeImei` does not check digits, so it can build this frame; its length is right and only
    // the digit test fails.
    expect(decodeImei(encodeImei('35630704244101X'))).toEqual({ ok: false, reason: 'handshake digits' })
  })
})

describe('Teltonika AVL packets', () => {
  it('decodes the documented example, position zero and all', () => {
    const decoded = decodeAvl(DOCUMENTED_AVL)
    expect(decoded.ok).toBe(true)
    // Narrows the union for the type checker; the expectation above has already failed when `ok`
    // is false.
    if (!decoded.ok) return
    const [record] = decoded.value.records
    expect(decoded.value.codec).toBe(CODEC_8)
    expect(record).toMatchObject({ timestamp: 0x16b40d8ea30, priority: 1, lat: 0, lng: 0, speed: 0, satellites: 0 })
    expect(record?.io).toEqual({
      eventId: 1,
      one: [[0x15, 3], [0x01, 1]],
      two: [[0x42, 0x5e0f]],
      four: [[0xf1, 0x601a]],
      eight: [[0x4e, 0n]],
      variable: [],
    })
    // No satellites and no speed: the device had no fix.
    expect(record && fixOfRecord(record, null).valid).toBe(false)
    expect(encodeAvl(decoded.value)).toEqual(DOCUMENTED_AVL)
  })

  it.each([
    ['Codec 8, one record', CODEC_8, 1],
    ['Codec 8, several records', CODEC_8, 4],
    ['Codec 8 Extended, one record', CODEC_8_EXTENDED, 1],
    ['Codec 8 Extended, several records', CODEC_8_EXTENDED, 3],
  ])('round-trips %s with real positions', (_name, codec, count) => {
    // Positions are whole 1e-7 units divided by 1e7, the same division the decoder does, so the
    // numbers compare exactly. The negative longitude tries the signed read.
    const records = Array.from({ length: count }, (_, i) =>
      avlRecord({ timestamp: Date.UTC(2026, 4, 1, 9, 30, i), lat: (401_800_000 + i * 1000) / 1e7, lng: -(445_100_000 + i * 1000) / 1e7 }),
    )
    if (codec === CODEC_8_EXTENDED) records[0]!.io.variable = [[385, Buffer.from('beef', 'hex')]]
    const decoded = decodeAvl(encodeAvl(avlPacket(records, codec)))
    expect(decoded).toEqual({ ok: true, value: { codec, records } })
  })

  it('reads the fix of a record: position, speed, ignition, temperature and a panic', () => {
    // 0xff38 is 65336; less 65536 that is -200 tenths, or -20 degrees. Ignition sent as 0 must
    // stay 0 and not become null.
    const record = avlRecord({ priority: 2, io: { ...NO_IO, one: [[239, 0]], two: [[72, 0xff38]] } })
    expect(fixOfRecord(record, null)).toEqual({
      time: record.timestamp,
      lat: 40.1857171,
      lng: 44.5150741,
      speed: 52,
      heading: 45,
      altitude: 990,
      satellites: 9,
      valid: true,
      alarm: 'sos',
      ignition: 0,
      fuel: null,
      temperature: -20,
    })
  })

  it('reads fuel from the IO id the fleet names', () => {
    const record = avlRecord({ io: { ...NO_IO, two: [[89, 47]] } })
    expect(fixOfRecord(record, 89).fuel).toBe(47)
    expect(fixOfRecord(record, null).fuel).toBeNull()
  })

  // Two records, so that a count of 1 or of 3 disagrees with the data.
  const good = encodeAvl(avlPacket([avlRecord(), avlRecord({ timestamp: Date.UTC(2026, 4, 1, 9, 31) })]))
  it.each([
    ['a wrong CRC', (() => { const b = Buffer.from(good); b[b.length - 1]! ^= 1; return b })(), 'CRC'],
    ['an unknown codec', withByte(good, 8, 0x0c), 'unknown codec'],
    ['record counts that differ', withByte(good, good.length - 5, 1), 'record counts differ'],
    ['a record count past the data', withByte(good, 9, 3), 'data length'],
    ['a data length that ends inside a record', (() => {
      // Twenty bytes keep the header, codec, count, timestamp, priority and one byte of the
      // longitude. Length and CRC are made to match, so the refusal comes from the cursor running
      // out.
      const short = Buffer.concat([good.subarray(0, 20), Buffer.alloc(4)])
      short.writeUInt32BE(20 - 8, 4)
      short.writeUInt32BE(crc16Ibm(short, 8, 20), 20)
      return short
    })(), 'data length'],
    ['a frame longer than its length says', Buffer.concat([good, Buffer.alloc(1)]), 'data length'],
    ['a preamble that is not zero', withByte(good, 0, 1), 'preamble'],
  ])('refuses %s', (_name, frame, reason) => {
    expect(decodeAvl(frame)).toEqual({ ok: false, reason })
  })

  it('acknowledges with the record count in 4 bytes', () => {
    expect(encodeAck(2)).toEqual(Buffer.from('00000002', 'hex'))
  })
})

describe('Teltonika framing over TCP', () => {
  const packet = encodeAvl(avlPacket([avlRecord()]))

  // Cuts after 3 and 8 bytes fall inside the header and at its end; cuts after 12 and 21 fall
  // inside the timestamp and the longitude.
  it.each([
    ['whole', [packet.length]],
    ['split inside the header', [3, 5]],
    ['split inside a record', [12, 9]],
    ['a byte at a time', Array.from({ length: packet.length }, () => 1)],
  ])('gives the packet once it has all arrived: %s', (_name, sizes) => {
    const reader = new FrameReader(avlFrameLength)
    const frames = chunked(packet, ...sizes).flatMap((chunk) => reader.push(chunk).frames)
    expect(frames).toEqual([packet])
    expect(reader.held).toBe(0)
  })

  it('gives two packets that arrive in one read, and holds the start of a third', () => {
    const reader = new FrameReader(avlFrameLength)
    // Ten bytes include the whole 8-byte header, so here the length is known and only the data is
    // awaited.
    const outcome = reader.push(Buffer.concat([packet, packet, packet.subarray(0, 10)]))
    expect(outcome).toEqual({ frames: [packet, packet], bad: null })
    expect(reader.held).toBe(10)
  })

  it('gives the whole packets before bytes that start none', () => {
    const reader = new FrameReader(avlFrameLength)
    expect(reader.push(Buffer.concat([packet, Buffer.from('junkjunk')]))).toEqual({ frames: [packet], bad: 'preamble' })
  })

  it('refuses a packet over 64 KiB from its header, before the rest is buffered', () => {
    const header = Buffer.alloc(8)
    // This makes a frame of 70,012 bytes. `avlFrameLength` sets no upper limit, so the refusal is
    // the reader's own.
    header.writeUInt32BE(70_000, 4)
    expect(new FrameReader(avlFrameLength).push(header)).toEqual({ frames: [], bad: 'frame too long' })
  })
})
