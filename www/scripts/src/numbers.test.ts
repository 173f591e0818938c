/*
 * Runs both number readers over numbers, texts and other values, with undefined as the answer for
 * whatever cannot be read.
 */
import { describe, expect, test } from 'vitest'
import { readInteger, readNumber } from './numbers.ts'

describe('readNumber', () => {
  // Number alone would turn an empty text into 0 and 0x10 into 16, so a text must match the
  // decimal pattern first. 1e400 matches it but overflows to Infinity, which the finite check then
  // drops.
  test.each<[unknown, number | undefined]>([
    [0, 0],
    [12.5, 12.5],
    [-3, -3],
    [1e300, 1e300],
    ['12.5', 12.5],
    ['  7 ', 7],
    ['\t-0.25\n', -0.25],
    ['+4', 4],
    ['1.', 1],
    ['.5', 0.5],
    ['1e3', 1000],
    ['2.5E-1', 0.25],
    ['007', 7],
    ['', undefined],
    ['   ', undefined],
    ['abc', undefined],
    ['1,5', undefined],
    ['12abc', undefined],
    ['1 2', undefined],
    ['.', undefined],
    ['-', undefined],
    ['1e', undefined],
    ['0x10', undefined],
    ['Infinity', undefined],
    ['NaN', undefined],
    ['1e400', undefined],
    [NaN, undefined],
    [Infinity, undefined],
    [-Infinity, undefined],
    [null, undefined],
    [undefined, undefined],
    [true, undefined],
    [false, undefined],
    [{}, undefined],
    [[5], undefined],
    [{ valueOf: () => 5 }, undefined],
  ])('%j gives %j', (value, expected) => {
    expect(readNumber(value)).toBe(expected)
  })
})

describe('readInteger', () => {
  // Reading a text stops after its leading digits, so '1e3' gives 1 here but 1000 in readNumber.
  // 400 nines overflow to Infinity and give undefined.
  test.each<[unknown, number | undefined]>([
    [1, 1],
    [-1, -1],
    [125.9, 125],
    [-1.9, -1],
    [-0.5, 0],
    [0, 0],
    ['1', 1],
    [' 1abc', 1],
    ['-1', -1],
    ['+2', 2],
    ['1.9', 1],
    ['125.9', 125],
    ['1e3', 1],
    ['-0', 0],
    ['\n 42 ', 42],
    ['007', 7],
    ['abc', undefined],
    ['', undefined],
    ['   ', undefined],
    ['- 1', undefined],
    ['.5', undefined],
    ['9'.repeat(400), undefined],
    [NaN, undefined],
    [Infinity, undefined],
    [null, undefined],
    [undefined, undefined],
    [true, undefined],
    [{}, undefined],
    [['1'], undefined],
  ])('%j gives %j', (value, expected) => {
    // Math.trunc(-0.5) is -0, which toBe tells apart from 0, so that row passes only if the sign
    // is dropped.
    expect(readInteger(value)).toBe(expected)
  })
})
