// The two checksums the binary trackers use. Each is a few lines of bit arithmetic: written here
// rather than taken from a package, and pinned by the protocols' documented example values.

/** CRC-16/IBM (also called ARC): reflected polynomial 0xA001, initial value 0, no final XOR. */
export function crc16Ibm(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let crc = 0
  for (let i = start; i < end; i++) {
    crc ^= bytes[i]!
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1
  }
  return crc
}

/** CRC-ITU (CRC-16/X-25): reflected polynomial 0x8408, initial value 0xFFFF, final XOR 0xFFFF. */
export function crcItu(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let crc = 0xffff
  for (let i = start; i < end; i++) {
    crc ^= bytes[i]!
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0x8408 : crc >>> 1
  }
  return crc ^ 0xffff
}
