// GT06: frames between 0x78 0x78 (or 0x79 0x79 with a 2-byte length) and 0x0D 0x0A, each with a
// protocol number, a serial and a CRC-ITU; login, location, status and alarm packets, and the
// server's answers.

import { crcItu } from './crc.ts'
import type { AlarmKind, Fix } from './fix.ts'
import type { Framing } from './framing.ts'

export const LOGIN = 0x01
export const LOCATION = 0x12
export const LOCATION_LATER = 0x22
export const STATUS = 0x13
export const ALARM = 0x16
export const ALARM_LATER = 0x26

const SHORT_START = 0x7878
const LONG_START = 0x7979
const STOP = 0x0d0a
/** Protocol number, serial and CRC: what the length counts besides the content. */
const LENGTH_OVERHEAD = 5
const GPS_PART = 18
/** Terminal information, voltage, GSM signal, alarm and language close the status of 0x13, 0x16 and 0x26. */
const STATUS_PART = 5

export interface Gt06Frame {
  protocol: number
  content: Buffer
  serial: number
}

export type Decoded<T> = { ok: true; value: T } | { ok: false; reason: string }

function startOf(head: Buffer): { lengthBytes: 1 | 2 } | null {
  const start = head.readUInt16BE(0)
  if (start === SHORT_START) return { lengthBytes: 1 }
  if (start === LONG_START) return { lengthBytes: 2 }
  return null
}

export function gt06FrameLength(head: Buffer): Framing {
  if (head.length < 2) return { kind: 'more', need: 2 }
  const start = startOf(head)
  if (!start) return { kind: 'bad', reason: 'start bytes' }
  const headerLength = 2 + start.lengthBytes
  if (head.length < headerLength) return { kind: 'more', need: headerLength }
  const length = start.lengthBytes === 1 ? head.readUInt8(2) : head.readUInt16BE(2)
  if (length < LENGTH_OVERHEAD) return { kind: 'bad', reason: 'packet length' }
  return { kind: 'frame', length: headerLength + length + 2 }
}

export function decodeGt06(frame: Buffer): Decoded<Gt06Frame> {
  const framing = gt06FrameLength(frame)
  if (framing.kind !== 'frame') return { ok: false, reason: framing.kind === 'bad' ? framing.reason : 'truncated' }
  if (framing.length !== frame.length) return { ok: false, reason: 'packet length' }
  if (frame.readUInt16BE(frame.length - 2) !== STOP) return { ok: false, reason: 'stop bytes' }
  const headerLength = frame[0] === 0x79 ? 4 : 3
  const crcAt = frame.length - 4
  if (frame.readUInt16BE(crcAt) !== crcItu(frame, 2, crcAt)) return { ok: false, reason: 'CRC' }
  return {
    ok: true,
    value: {
      protocol: frame.readUInt8(headerLength),
      content: frame.subarray(headerLength + 1, crcAt - 2),
      serial: frame.readUInt16BE(crcAt - 2),
    },
  }
}

export function encodeGt06(packet: Gt06Frame): Buffer {
  const length = LENGTH_OVERHEAD + packet.content.length
  const long = length > 0xff
  const headerLength = long ? 4 : 3
  const frame = Buffer.alloc(headerLength + length + 2)
  frame.writeUInt16BE(long ? LONG_START : SHORT_START, 0)
  if (long) frame.writeUInt16BE(length, 2)
  else frame.writeUInt8(length, 2)
  frame.writeUInt8(packet.protocol, headerLength)
  packet.content.copy(frame, headerLength + 1)
  const crcAt = headerLength + 1 + packet.content.length + 2
  frame.writeUInt16BE(packet.serial, crcAt - 2)
  frame.writeUInt16BE(crcItu(frame, 2, crcAt), crcAt)
  frame.writeUInt16BE(STOP, crcAt + 2)
  return frame
}

/** The server's answer to login, status and alarm packets: the same protocol number and serial, no content. */
export function encodeGt06Answer(protocol: number, serial: number): Buffer {
  return encodeGt06({ protocol, content: Buffer.alloc(0), serial })
}

export function answersNeeded(protocol: number): boolean {
  return protocol === LOGIN || protocol === STATUS || protocol === ALARM || protocol === ALARM_LATER
}

/** The IMEI of a login packet: 8 bytes of BCD, 15 digits after a leading 0. */
export function decodeLogin(content: Buffer): Decoded<string> {
  if (content.length < 8) return { ok: false, reason: 'login length' }
  const digits = content.subarray(0, 8).toString('hex')
  if (!/^\d{16}$/.test(digits)) return { ok: false, reason: 'login digits' }
  return { ok: true, value: digits.startsWith('0') ? digits.slice(1) : digits }
}

export function encodeLogin(imei: string): Buffer {
  return Buffer.from(imei.padStart(16, '0'), 'hex')
}

const COURSE_MASK = 0x03ff
const NORTH = 1 << 10
const WEST = 1 << 11
const FIXED = 1 << 12
/** One degree is 60 minutes of 30000 units each. */
const UNITS_PER_DEGREE = 60 * 30000

export interface GpsPart {
  /** Milliseconds since the epoch, UTC. */
  time: number
  satellites: number
  lat: number
  lng: number
  speed: number
  course: number
  fixed: boolean
}

/** The GPS part that opens location and alarm packets. */
function decodeGps(content: Buffer): Decoded<GpsPart> {
  if (content.length < GPS_PART) return { ok: false, reason: 'GPS length' }
  const [yy, month, day, hour, minute, second] = content.subarray(0, 6)
  const time = Date.UTC(2000 + yy!, month! - 1, day, hour, minute, second)
  const calendar = new Date(time)
  if (month! < 1 || month! > 12 || calendar.getUTCDate() !== day || hour! > 23 || minute! > 59 || second! > 59) {
    return { ok: false, reason: 'GPS date' }
  }
  const courseStatus = content.readUInt16BE(16)
  const lat = content.readUInt32BE(7) / UNITS_PER_DEGREE
  const lng = content.readUInt32BE(11) / UNITS_PER_DEGREE
  return {
    ok: true,
    value: {
      time,
      satellites: content.readUInt8(6) & 0x0f,
      lat: courseStatus & NORTH ? lat : -lat,
      lng: courseStatus & WEST ? -lng : lng,
      speed: content.readUInt8(15),
      course: courseStatus & COURSE_MASK,
      fixed: (courseStatus & FIXED) !== 0,
    },
  }
}

export function encodeGps(gps: GpsPart): Buffer {
  const part = Buffer.alloc(GPS_PART)
  const date = new Date(gps.time)
  part.set(
    [date.getUTCFullYear() - 2000, date.getUTCMonth() + 1, date.getUTCDate(), date.getUTCHours(), date.getUTCMinutes(), date.getUTCSeconds()],
    0,
  )
  // The high half says how long the GPS information is: 12 bytes after the date.
  part.writeUInt8((12 << 4) | (gps.satellites & 0x0f), 6)
  part.writeUInt32BE(Math.round(Math.abs(gps.lat) * UNITS_PER_DEGREE), 7)
  part.writeUInt32BE(Math.round(Math.abs(gps.lng) * UNITS_PER_DEGREE), 11)
  part.writeUInt8(gps.speed, 15)
  const status = (gps.course & COURSE_MASK) | (gps.lat >= 0 ? NORTH : 0) | (gps.lng < 0 ? WEST : 0) | (gps.fixed ? FIXED : 0)
  part.writeUInt16BE(status, 16)
  return part
}

const ALARMS: Readonly<Record<number, AlarmKind>> = { 0b100: 'sos', 0b011: 'low_battery', 0b010: 'power_cut', 0b001: 'shock' }

export interface TerminalInfo {
  ignition: number
  alarm: AlarmKind | null
}

/** The terminal information byte of status and alarm packets. */
export function decodeTerminalInfo(byte: number): TerminalInfo {
  return { ignition: (byte >> 1) & 1, alarm: ALARMS[(byte >> 3) & 0b111] ?? null }
}

/** The status block that ends a status or alarm packet's content. */
function statusOf(content: Buffer): Decoded<TerminalInfo> {
  if (content.length < STATUS_PART) return { ok: false, reason: 'status length' }
  return { ok: true, value: decodeTerminalInfo(content.readUInt8(content.length - STATUS_PART)) }
}

/** A location or alarm packet as a fix; null for other packets. */
export function fixOfPacket(packet: Gt06Frame): Decoded<Fix> | null {
  const { protocol, content } = packet
  const isAlarm = protocol === ALARM || protocol === ALARM_LATER
  if (protocol !== LOCATION && protocol !== LOCATION_LATER && !isAlarm) return null
  const gps = decodeGps(content)
  if (!gps.ok) return gps
  let ignition: number | null = null
  let alarm: AlarmKind | null = null
  if (isAlarm) {
    const status = statusOf(content.subarray(GPS_PART))
    if (!status.ok) return status
    ignition = status.value.ignition
    // An alarm packet is an alarm even when its status names no kind the documentation lists.
    alarm = status.value.alarm ?? 'sos'
  }
  const { time, lat, lng, speed, course, satellites, fixed } = gps.value
  return {
    ok: true,
    value: {
      time,
      lat,
      lng,
      speed,
      heading: course % 360,
      altitude: null,
      satellites,
      valid: fixed,
      alarm,
      ignition,
      fuel: null,
      temperature: null,
    },
  }
}
