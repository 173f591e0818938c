// Ids of places and groups are the server's own: a number or a text ("a1", "g1"), kept as sent.
// A numeric text and its number name one place or group, so ids are filed and compared by one key.

import { readNumber } from './numbers.ts'
import type { ServerId } from '../../../protocol/index.ts'

/** The key under which an id is filed and compared: 5, "5" and "5.0" are one id; "a1" is itself. */
export function idKey(id: ServerId): string {
  const number = readNumber(id)
  return number === undefined ? id.toString() : String(number)
}

/** Group 0, given as the number 0 or the text "0", is the group of everything. */
export function isAllGroup(group: { readonly id: ServerId }): boolean {
  return idKey(group.id) === '0'
}

/** An id as the reader keeps it: a text or a finite number; anything else names nothing. */
export function readServerId(value: unknown): ServerId | undefined {
  if (typeof value === 'string') return value
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined
}
