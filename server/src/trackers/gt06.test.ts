/*
 * Exercises the GT06 codec mostly by round trips: packets built with the encoders are read back
 * through `decodeGt06` and then `fixOfPacket`. The documented login and its answer anchor this to
 * fixed bytes, since a mistake mirrored in encoder and decoder would survive a round trip. Damaged
 * frames check which reason is given, and a last group runs `gt06FrameLength` inside a
 * `FrameReader` to cover split and merged reads.
 */
import { describe, expect, it } from 'vitest'
import { FrameReader } from './framing.ts'
import {
  ALARM,
  ALARM_LATER,
  LOCATION,
  LOCATION_LATER,
  LOGIN,
  STATUS,
  decodeGt06,
  decodeLogin,
  decodeTerminalInfo,
  encodeGps,
  encodeGt06,
  encodeGt06Answer,
  encodeLogin,
  fixOfPacket,
  gt06FrameLength,
  type GpsPart,
} from './gt06.ts'
import { DOCUMENTED_LOGIN, DOCUMENTED_LOGIN_ANSWER, chunked } from './testing/frames.ts'

const GPS: GpsPart = {
  time: Date.UTC(2026, 4, 1, 9, 30, 15),
  satellites: 8,
  lat: 40.1857,
  lng: 44.515,
  speed: 61,
  course: 275,
  fixed: true,
}
/**
 * Eight bytes that follow the GPS part in the packets below; the decoder skips them, but they
 * count towards the packet length.
 */
const LBS = Buffer.from('01A9' + '0A' + '1F40' + '00C351', 'hex')
/**
 * Only the first byte, the terminal information, is decoded. The block must stay five bytes long,
 * because the decoder finds that byte by counting back from the end of the content.
 */
const STATUS_BLOCK = (info: number) => Buffer.from([info, 0x04, 0x03, 0x00, 0x02])

const location = (gps: GpsPart = GPS, serial = 7) =>
  encodeGt06({ protocol: LOCATION, content: Buffer.concat([encodeGps(gps), LBS]), serial })

describe('GT06 frames', () => {
  it('decodes the documented login and answers it as documented', () => {
    const decoded = decodeGt06(DOCUMENTED_LOGIN)
    expect(decoded).toEqual({ ok: true, value: { protocol: LOGIN, content: encodeLogin('123456789012345'), serial: 1 } })
    if (decoded.ok) expect(decodeLogin(decoded.value.content)).toEqual({ ok: true, value: '123456789012345' })
    expect(encodeGt06({ protocol: LOGIN, content: encodeLogin('123456789012345'), serial: 1 })).toEqual(DOCUMENTED_LOGIN)
    expect(encodeGt06Answer(LOGIN, 1)).toEqual(DOCUMENTED_LOGIN_ANSWER)
  })

  // 18 bytes of GPS, 8 of LBS and 5 of overhead make 31, or 0x1F, at offset 2 of the short form.
  it('gives a 0x12 location packet the documented length 0x1F', () => {
    expect(location()[2]).toBe(0x1f)
  })

  // Coordinates travel as magnitudes with the hemisphere in two status bits, so one row per
  // quadrant covers both signs of each. A unit is 1/1,800,000 of a degree, which keeps the
  // rounding error well inside five decimals.
  it.each([
    ['north-east', 40.1857, 44.515],
    ['south-west', -33.8688, -151.2093],
    ['north-west', 51.5072, -0.1276],
    ['south-east', -36.8485, 174.7633],
  ])('reads a %s position from the course and status bits', (_name, lat, lng) => {
    const decoded = decodeGt06(location({ ...GPS, lat, lng }))
    const fix = decoded.ok ? fixOfPacket(decoded.value) : null
    expect(fix?.ok && fix.value.lat).toBeCloseTo(lat, 5)
    expect(fix?.ok && fix.value.lng).toBeCloseTo(lng, 5)
  })

  // Extra bytes after the GPS part must not disturb the fix: 0x22 has four more at its end, and
  // the alarms have one before the LBS part. In 0b0010_0010, bits 3 to 5 hold 0b100 (sos) and bit
  // 1 is the ignition, on; 0b0001_0000 holds 0b010 (power_cut) with the ignition off.
  it.each([
    ['0x12 location', LOCATION, Buffer.concat([encodeGps(GPS), LBS]), null, null],
    ['0x22 location', LOCATION_LATER, Buffer.concat([encodeGps(GPS), LBS, Buffer.from('01000000', 'hex')]), null, null],
    ['0x16 alarm', ALARM, Buffer.concat([encodeGps(GPS), Buffer.from([0x09]), LBS, STATUS_BLOCK(0b0010_0010)]), 'sos', 1],
    ['0x26 alarm', ALARM_LATER, Buffer.concat([encodeGps(GPS), Buffer.from([0x09]), LBS, STATUS_BLOCK(0b0001_0000)]), 'power_cut', 0],
  ])('reads the fix of a %s packet', (_name, protocol, content, alarm, ignition) => {
    const decoded = decodeGt06(encodeGt06({ protocol, content, serial: 3 }))
    expect(decoded.ok && fixOfPacket(decoded.value)).toEqual({
      ok: true,
      value: {
        time: GPS.time,
        lat: expect.closeTo(GPS.lat, 5),
        lng: expect.closeTo(GPS.lng, 5),
        speed: 61,
        heading: 275,
        altitude: null,
        satellites: 8,
        valid: true,
        alarm,
        ignition,
        fuel: null,
        temperature: null,
      },
    })
  })

  // The packet still decodes; it is `rejectionOf` that later turns `valid: false` into a refusal.
  it('marks a position that is not fixed as invalid', () => {
    const decoded = decodeGt06(location({ ...GPS, fixed: false }))
    const fix = decoded.ok ? fixOfPacket(decoded.value) : null
    expect(fix?.ok && fix.value.valid).toBe(false)
  })

  // Null means the packet carries no position, which is different from a failed decode.
  it('has no fix in a login or status packet', () => {
    expect(fixOfPacket({ protocol: STATUS, content: STATUS_BLOCK(0), serial: 1 })).toBeNull()
  })

  // The kind is bits 3 to 5: 0b0001_1000 shifted right by 3 is 0b011, low_battery. The last row
  // sets only the ignition bit, so no kind is found; inside an alarm packet `fixOfPacket` would
  // report that as sos.
  it.each([
    [0b0010_0000, 'sos'],
    [0b0001_1000, 'low_battery'],
    [0b0001_0000, 'power_cut'],
    [0b0000_1000, 'shock'],
    [0b0000_0010, null],
  ])('reads the alarm of the terminal information %d', (byte, alarm) => {
    expect(decodeTerminalInfo(byte).alarm).toBe(alarm)
  })

  const good = location()
  // Changes a copy, so damage done for one row does not reach `good` or the other rows.
  const broken = (change: (frame: Buffer) => void) => {
    const frame = Buffer.from(good)
    change(frame)
    return frame
  }
  // Length is checked before the stop bytes, and those before the CRC, so each row leaves the
  // earlier checks passing. The appended zero makes 37 bytes where the header announces 36; the
  // hex frame declares a length of 4, below the minimum of 5.
  it.each([
    ['a wrong CRC', broken((f) => (f[f.length - 3]! ^= 1)), 'CRC'],
    ['wrong stop bytes', broken((f) => (f[f.length - 1] = 0)), 'stop bytes'],
    ['a length shorter than the frame', Buffer.concat([good, Buffer.from([0])]), 'packet length'],
    ['a length too short for a serial and CRC', Buffer.from('787804010001D9DC0D0A', 'hex'), 'packet length'],
    ['wrong start bytes', broken((f) => (f[0] = 0x77)), 'start bytes'],
  ])('refuses %s', (_name, frame, reason) => {
    expect(decodeGt06(frame)).toEqual({ ok: false, reason })
  })

  // `Date.UTC` rolls over instead of failing: 31 April becomes 1 May, caught by comparing the day,
  // while month 13 becomes January with the same day and needs the range check.
  it.each([
    ['a month of 13', Buffer.from([26, 13, 1, 9, 30, 0])],
    ['31 April', Buffer.from([26, 4, 31, 9, 30, 0])],
    ['hour 24', Buffer.from([26, 4, 1, 24, 0, 0])],
  ])('refuses a GPS date of %s', (_name, date) => {
    const content = Buffer.concat([encodeGps(GPS), LBS])
    date.copy(content, 0)
    expect(fixOfPacket({ protocol: LOCATION, content, serial: 1 })).toEqual({ ok: false, reason: 'GPS date' })
  })

  it('refuses a location packet too short for its GPS part', () => {
    expect(fixOfPacket({ protocol: LOCATION, content: Buffer.alloc(10), serial: 1 })).toEqual({ ok: false, reason: 'GPS length' })
  })

  // 300 content bytes plus 5 exceed the 255 a one-byte length can hold, so the encoder switches to
  // the long form.
  it('frames the long form with its 2-byte length', () => {
    const frame = encodeGt06({ protocol: 0x94, content: Buffer.alloc(300, 1), serial: 9 })
    expect(frame.subarray(0, 2)).toEqual(Buffer.from('7979', 'hex'))
    expect(decodeGt06(frame)).toEqual({ ok: true, value: { protocol: 0x94, content: Buffer.alloc(300, 1), serial: 9 } })
  })
})

describe('GT06 framing over TCP', () => {
  // One reader takes all the chunks in turn, so bytes held after one push count in the next. A
  // refusal is appended as text after the frames that came before it.
  const frames = (chunks: Buffer[]) => {
    const reader = new FrameReader(gt06FrameLength)
    return chunks.flatMap((chunk): (Buffer | string)[] => {
      const outcome = reader.push(chunk)
      return outcome.bad === null ? outcome.frames : [...outcome.frames, outcome.bad]
    })
  }

  // The framer needs 3 bytes to learn the length; the login is whole at 18, from 3 of header, 13
  // counted and 2 stop bytes.
  it('gives a frame split across reads once it is whole', () => {
    expect(frames(chunked(DOCUMENTED_LOGIN, 1, 2, 6))).toEqual([DOCUMENTED_LOGIN])
  })

  it('gives two frames that arrive in one read', () => {
    expect(frames([Buffer.concat([DOCUMENTED_LOGIN, location()])])).toEqual([DOCUMENTED_LOGIN, location()])
  })

  it('refuses bytes that start no frame', () => {
    expect(frames([Buffer.from('GET / HTTP/1.1\r\n')])).toEqual(['start bytes'])
  })
})
