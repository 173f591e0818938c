// Teltonika Codec 8 and Codec 8 Extended: the IMEI handshake, AVL data packets and their
// acknowledgement. Every integer is big-endian; every length is checked against the bytes held.

import { crc16Ibm } from './crc.ts'
import type { Fix } from './fix.ts'
import type { Framing } from './framing.ts'

export const CODEC_8 = 0x08
export const CODEC_8_EXTENDED = 0x8e

export const ACCEPT = Buffer.from([0x01])
export const REFUSE = Buffer.from([0x00])

const IO_IGNITION = 239
const IO_DALLAS_TEMPERATURE_1 = 72
const PRIORITY_PANIC = 2

/** IO values by width: ids with 1, 2, 4 and 8-byte values, and (Codec 8 Extended) variable-length ones. */
export interface IoElements {
  /**
   * Stands before the groups on the wire and is not counted in the element total.
   */
  eventId: number
  one: [id: number, value: number][]
  two: [id: number, value: number][]
  four: [id: number, value: number][]
  /**
   * A bigint, because a number is exact only up to 2^53.
   */
  eight: [id: number, value: bigint][]
  variable: [id: number, value: Buffer][]
}

export interface AvlRecord {
  /** Milliseconds since the epoch, UTC. */
  timestamp: number
  priority: number
  /** Degrees (the wire carries 1e-7 degree units). */
  lng: number
  lat: number
  altitude: number
  /**
   * As sent, so up to 65535; `fixOfRecord` reduces it to below 360.
   */
  angle: number
  satellites: number
  /** km/h. */
  speed: number
  io: IoElements
}

export interface AvlPacket {
  /**
   * `decodeAvl` returns only the two ids above; `encodeAvl` picks the wide layout for
   * `CODEC_8_EXTENDED` alone.
   */
  codec: number
  records: AvlRecord[]
}

export type Decoded<T> = { ok: true; value: T } | { ok: false; reason: string }

const HANDSHAKE_MAX_DIGITS = 20
/**
 * Four preamble bytes and the 4-byte data length.
 */
const AVL_HEADER = 8
const AVL_CRC = 4
/** Codec id, record count, the count again: the least a data field can hold. */
const DATA_MIN = 3

/** The handshake: a 2-byte length, then that many ASCII digits. */
export function imeiFrameLength(head: Buffer): Framing {
  // `need` is a total, not a shortfall: with one byte held it is still 2.
  if (head.length < 2) return { kind: 'more', need: 2 }
  const digits = head.readUInt16BE(0)
  if (digits === 0 || digits > HANDSHAKE_MAX_DIGITS) return { kind: 'bad', reason: 'handshake length' }
  return { kind: 'frame', length: 2 + digits }
}

/** An AVL packet: a zero preamble, the data length, the data, the CRC. */
export function avlFrameLength(head: Buffer): Framing {
  if (head.length < AVL_HEADER) return { kind: 'more', need: AVL_HEADER }
  if (head.readUInt32BE(0) !== 0) return { kind: 'bad', reason: 'preamble' }
  const dataLength = head.readUInt32BE(4)
  if (dataLength < DATA_MIN) return { kind: 'bad', reason: 'data length' }
  // The length field counts neither header nor CRC: the documented packet says 0x36, or 54, and is
  // 8 + 54 + 4 = 66 bytes long.
  return { kind: 'frame', length: AVL_HEADER + dataLength + AVL_CRC }
}

export function decodeImei(frame: Buffer): Decoded<string> {
  // The framing check goes first, so the length is read again only when its two bytes exist.
  if (imeiFrameLength(frame).kind !== 'frame' || frame.length !== 2 + frame.readUInt16BE(0)) {
    return { ok: false, reason: 'handshake length' }
  }
  // latin1 gives one character for each byte, so a byte that is no digit survives to fail the test
  // below.
  const imei = frame.toString('latin1', 2)
  return /^\d+$/.test(imei) ? { ok: true, value: imei } : { ok: false, reason: 'handshake digits' }
}

export function encodeImei(imei: string): Buffer {
  const digits = Buffer.from(imei, 'latin1')
  const frame = Buffer.alloc(2 + digits.length)
  frame.writeUInt16BE(digits.length, 0)
  digits.copy(frame, 2)
  return frame
}

/** The acknowledgement: how many records were accepted. */
export function encodeAck(count: number): Buffer {
  const ack = Buffer.alloc(4)
  ack.writeUInt32BE(count, 0)
  return ack
}

/** Reads forward through a buffer, refusing any read past its end. */
class Cursor {
  readonly #bytes: Buffer
  readonly #end: number
  offset: number

  constructor(bytes: Buffer, start: number, end: number) {
    // Keeps the caller's buffer without copying. `end` is exclusive; `decodeAvl` puts it before
    // the CRC, so no record can take CRC bytes as data.
    this.#bytes = bytes
    this.offset = start
    this.#end = end
  }

  get left(): number {
    return this.#end - this.offset
  }

  /**
   * Moves the offset on and returns where the field starts. With 3 bytes left, a 4-byte read
   * throws and the offset stays where it was.
   */
  #take(size: number): number {
    if (this.left < size) throw new TruncatedError()
    const at = this.offset
    this.offset += size
    return at
  }

  /**
   * Arrow fields, not methods: `readIo` takes them off the cursor and calls them alone, where a
   * method would lose `this`.
   */
  u8 = () => this.#bytes.readUInt8(this.#take(1))
  u16 = () => this.#bytes.readUInt16BE(this.#take(2))
  i16 = () => this.#bytes.readInt16BE(this.#take(2))
  u32 = () => this.#bytes.readUInt32BE(this.#take(4))
  i32 = () => this.#bytes.readInt32BE(this.#take(4))
  u64 = () => this.#bytes.readBigUInt64BE(this.#take(8))
  /**
   * `#take` runs before `this.offset` is read, so the offset is by then the end of the run.
   * `Buffer.from` copies, so the value does not share memory with the frame.
   */
  bytes = (size: number) => Buffer.from(this.#bytes.subarray(this.#take(size), this.offset))
}

/**
 * A class of its own, so that `decodeAvl` can tell data that ran out from an unexpected error.
 */
class TruncatedError extends Error {}

/**
 * Codec 8 Extended has 2-byte ids and counts where Codec 8 has 1-byte ones; the fixed value widths
 * are the same in both.
 */
function readIo(cursor: Cursor, extended: boolean): IoElements {
  const id = extended ? cursor.u16 : cursor.u8
  const count = extended ? cursor.u16 : cursor.u8
  const eventId = id()
  const total = count()
  // Each group starts with its own count, which is there even when the group is empty.
  const group = <T>(value: () => T): [number, T][] => {
    const n = count()
    const entries: [number, T][] = []
    for (let i = 0; i < n; i++) entries.push([id(), value()])
    return entries
  }
  // The order of these properties is the order of reading, because each `group` call moves the
  // cursor. Swapping two lines would misread the packet.
  const io: IoElements = {
    eventId,
    one: group(cursor.u8),
    two: group(cursor.u16),
    four: group(cursor.u32),
    eight: group(cursor.u64),
    variable: extended ? group(() => cursor.bytes(cursor.u16())) : [],
  }
  const found = io.one.length + io.two.length + io.four.length + io.eight.length + io.variable.length
  // The documented packet announces 5 elements and carries 2 + 1 + 1 + 1.
  if (found !== total) throw new BadRecordError('IO element count')
  return io
}

/**
 * Its message becomes the `reason` that `decodeAvl` returns.
 */
class BadRecordError extends Error {}

/**
 * Reads 24 fixed bytes in wire order, longitude before latitude, then the IO part. No statement
 * here can change places with another.
 */
function readRecord(cursor: Cursor, extended: boolean): AvlRecord {
  const timestamp = Number(cursor.u64())
  const priority = cursor.u8()
  // 445150741 on the wire becomes 44.5150741.
  const lng = cursor.i32() / 1e7
  const lat = cursor.i32() / 1e7
  const altitude = cursor.i16()
  const angle = cursor.u16()
  const satellites = cursor.u8()
  const speed = cursor.u16()
  return { timestamp, priority, lng, lat, altitude, angle, satellites, speed, io: readIo(cursor, extended) }
}

/** A whole AVL packet as framed by `avlFrameLength`. */
export function decodeAvl(frame: Buffer): Decoded<AvlPacket> {
  const framing = avlFrameLength(frame)
  if (framing.kind !== 'frame') return { ok: false, reason: framing.kind === 'bad' ? framing.reason : 'truncated' }
  // The buffer must hold exactly one packet. This also guarantees that the CRC lies within it.
  if (framing.length !== frame.length) return { ok: false, reason: 'data length' }
  const dataEnd = frame.length - AVL_CRC
  const crc = frame.readUInt32BE(dataEnd)
  // Checked before any data is interpreted, so a damaged packet is reported as `CRC` and not as an
  // odd codec or count.
  if (crc !== crc16Ibm(frame, AVL_HEADER, dataEnd)) return { ok: false, reason: 'CRC' }
  const cursor = new Cursor(frame, AVL_HEADER, dataEnd)
  const codec = cursor.u8()
  if (codec !== CODEC_8 && codec !== CODEC_8_EXTENDED) return { ok: false, reason: 'unknown codec' }
  const count = cursor.u8()
  const records: AvlRecord[] = []
  try {
    // All or nothing: when one record fails, those already read are dropped.
    for (let i = 0; i < count; i++) records.push(readRecord(cursor, codec === CODEC_8_EXTENDED))
    // The repeated count follows the last record. It is read inside the `try` because the data can
    // end here too.
    if (cursor.u8() !== count) return { ok: false, reason: 'record counts differ' }
  } catch (error) {
    if (error instanceof TruncatedError) return { ok: false, reason: 'data length' }
    if (error instanceof BadRecordError) return { ok: false, reason: error.message }
    throw error
  }
  // Bytes between the repeated count and the CRC mean that the data length does not fit the
  // records.
  if (cursor.left !== 0) return { ok: false, reason: 'data length' }
  return { ok: true, value: { codec, records } }
}

/** Writes forward into a growing list of byte runs. */
class Writer {
  readonly parts: Buffer[] = []

  /**
   * Node's write methods throw a RangeError for a value that does not fit, so 256 records, or an
   * id above 255 in Codec 8, fail instead of wrapping round.
   */
  #int(size: number, write: (buffer: Buffer) => void): void {
    const buffer = Buffer.alloc(size)
    write(buffer)
    this.parts.push(buffer)
  }

  u8 = (value: number) => this.#int(1, (b) => b.writeUInt8(value, 0))
  u16 = (value: number) => this.#int(2, (b) => b.writeUInt16BE(value, 0))
  i16 = (value: number) => this.#int(2, (b) => b.writeInt16BE(value, 0))
  u32 = (value: number) => this.#int(4, (b) => b.writeUInt32BE(value, 0))
  i32 = (value: number) => this.#int(4, (b) => b.writeInt32BE(value, 0))
  u64 = (value: bigint) => this.#int(8, (b) => b.writeBigUInt64BE(value, 0))
  raw = (bytes: Buffer) => this.parts.push(bytes)
}

/**
 * The mirror of `readIo`: widths and group order must stay the same in both.
 */
function writeIo(writer: Writer, io: IoElements, extended: boolean): void {
  const id = extended ? writer.u16 : writer.u8
  const count = extended ? writer.u16 : writer.u8
  id(io.eventId)
  count(io.one.length + io.two.length + io.four.length + io.eight.length + io.variable.length)
  const group = <T>(entries: [number, T][], value: (v: T) => void) => {
    count(entries.length)
    for (const [entryId, entryValue] of entries) {
      id(entryId)
      value(entryValue)
    }
  }
  group(io.one, writer.u8)
  group(io.two, writer.u16)
  group(io.four, writer.u32)
  group(io.eight, writer.u64)
  if (extended) {
    group(io.variable, (bytes) => {
      writer.u16(bytes.length)
      writer.raw(bytes)
    })
  }
}

export function encodeAvl(packet: AvlPacket): Buffer {
  const extended = packet.codec === CODEC_8_EXTENDED
  const data = new Writer()
  data.u8(packet.codec)
  data.u8(packet.records.length)
  for (const record of packet.records) {
    // `BigInt` throws on a fraction, so the timestamp must be a whole number of milliseconds.
    data.u64(BigInt(record.timestamp))
    data.u8(record.priority)
    // The product can land just beside a whole number, and writing it as an integer would cut off
    // the fraction, so it is rounded first.
    data.i32(Math.round(record.lng * 1e7))
    data.i32(Math.round(record.lat * 1e7))
    data.i16(record.altitude)
    data.u16(record.angle)
    data.u8(record.satellites)
    data.u16(record.speed)
    writeIo(data, record.io, extended)
  }
  data.u8(packet.records.length)
  const body = Buffer.concat(data.parts)
  // `Buffer.alloc` fills with zeros, which already makes the preamble; only the length is written.
  const frame = Buffer.alloc(AVL_HEADER + body.length + AVL_CRC)
  frame.writeUInt32BE(body.length, 4)
  body.copy(frame, AVL_HEADER)
  frame.writeUInt32BE(crc16Ibm(body), AVL_HEADER + body.length)
  return frame
}

/** The value of an IO id in whichever width the device sent it. */
function ioValue(io: IoElements, id: number): number | null {
  for (const group of [io.one, io.two, io.four]) {
    const entry = group.find(([entryId]) => entryId === id)
    // Tests the entry and not its value, so a value of 0 is returned as 0.
    if (entry) return entry[1]
  }
  const wide = io.eight.find(([entryId]) => entryId === id)
  return wide ? Number(wide[1]) : null
}

/** A Dallas temperature is a signed value in tenths of a degree, in whichever width it came. */
function temperatureOf(io: IoElements): number | null {
  // The groups hold unsigned numbers, so the sign is restored here from the width: in 8 bits, 246
  // is at least 128 and becomes 246 - 256 = -10, or -1 degree.
  const signed = (entries: [number, number][], bits: number) => {
    const entry = entries.find(([id]) => id === IO_DALLAS_TEMPERATURE_1)
    if (!entry) return null
    const value = entry[1]
    return value >= 2 ** (bits - 1) ? value - 2 ** bits : value
  }
  // `??` moves on only when the id is missing, so a reading of 0 counts. The 8-byte group is not
  // looked at.
  const tenths = signed(io.one, 8) ?? signed(io.two, 16) ?? signed(io.four, 32)
  return tenths === null ? null : tenths / 10
}

/** A record as a fix. `fuelIo` names the IO id that carries fuel on this fleet's models, if any. */
export function fixOfRecord(record: AvlRecord, fuelIo: number | null): Fix {
  const ignition = ioValue(record.io, IO_IGNITION)
  // A fix is invalid only when speed and satellites are both 0. An angle of 360 becomes heading 0,
  // and a positive ignition value of any size becomes 1. Ignition, fuel and temperature are null
  // when their id is missing, which keeps "not sent" apart from 0.
  return {
    time: record.timestamp,
    lat: record.lat,
    lng: record.lng,
    speed: record.speed,
    heading: record.angle % 360,
    altitude: record.altitude,
    satellites: record.satellites,
    valid: !(record.speed === 0 && record.satellites === 0),
    alarm: record.priority === PRIORITY_PANIC ? 'sos' : null,
    ignition: ignition === null ? null : ignition > 0 ? 1 : 0,
    fuel: fuelIo === null ? null : ioValue(record.io, fuelIo),
    temperature: temperatureOf(record.io),
  }
}
