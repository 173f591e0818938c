/*
 * Pins down how raw car values, which may be numbers, numeric texts or junk, become picture names
 * and icon descriptions. Speed and signal bits give the status code, the heading gives an arrow
 * sector, and getIcon joins the two into one shared object per pair. Place markers go the other
 * way: a new element is made at each call, because the colour text ends up in the document.
 */
import { describe, expect, test } from 'vitest'
import { genIconName, getAngleIcon, getIcon, getPointIcon } from './icons.ts'

describe('genIconName', () => {
  // Speed 3 is still and 3.01 is moving, as the comparison is strict. 0x80 puts 2 in the first
  // digit whatever the speed, 0x40 sets the second digit and 0x20 the third; 0x1f and 0x100 change
  // nothing. Fractions of the signal are cut, so "128.9" counts as 128. Unreadable values count as
  // 0: "50km/h" is a still car.
  test.each<[unknown, unknown, string]>([
    [0, 0, '000'],
    [3, 0, '000'],
    [3.01, 0, '100'],
    [90, 0, '100'],
    [0, 0x80, '200'],
    [90, 0x80, '200'],
    [0, 0xe0, '211'],
    [90, 0xe0, '211'],
    [50, 0x60, '111'],
    [0, 0x40, '010'],
    [0, 0x20, '001'],
    [50, 0x20, '101'],
    [50, 0x40, '110'],
    [0, 0xa0, '201'],
    [90, 0xc0, '210'],
    [0, 0x1f, '000'],
    [50, 0x11f, '100'],
    ['50', '64', '110'],
    ['3', '0', '000'],
    [' 3.5 ', ' 96', '111'],
    [64.9, 64.9, '110'],
    [0, '128.9', '200'],
    [0, 128.9, '200'],
    [undefined, undefined, '000'],
    [null, null, '000'],
    ['abc', 'abc', '000'],
    ['50km/h', 0, '000'],
    [50, '', '100'],
    [50, true, '100'],
    [Infinity, NaN, '000'],
  ])('speed %j, signal_type %j gives %j', (speed, signal_type, code) => {
    expect(genIconName(speed, signal_type)).toBe(code)
  })

  test('gives only the twelve codes that have pictures', () => {
    const codes = new Set<string>()
    // Speeds 0 and 3 are still and 4 is moving; with the 256 signal values that reaches the three
    // motions times four bit pairs, twelve codes.
    for (const speed of [0, 3, 4]) for (let bits = 0; bits < 256; bits++) codes.add(genIconName(speed, bits))
    expect([...codes].sort()).toEqual(['000', '001', '010', '011', '100', '101', '110', '111', '200', '201', '210', '211'])
  })
})

describe('getAngleIcon', () => {
  // Each bound opens the next sector: 22.4 gives 0 and 22.5 gives 1. From 337.5 upwards no bound
  // is larger, so the search runs out and returns 0, for 400 as well. A negative heading is below
  // the first bound and also gives 0.
  test.each<[unknown, number]>([
    [0, 0],
    [22.4, 0],
    [22.5, 1],
    [45, 1],
    [67.4, 1],
    [67.5, 2],
    [90, 2],
    [112.5, 3],
    [157.5, 4],
    [180, 4],
    [202.5, 5],
    [247.5, 6],
    [270, 6],
    [292.5, 7],
    [337.4, 7],
    [337.5, 0],
    [359.9, 0],
    [360, 0],
    [400, 0],
    [-10, 0],
    [undefined, 0],
    [null, 0],
    ['abc', 0],
    ['90', 2],
    [' 292.5', 7],
    [NaN, 0],
    [Infinity, 0],
  ])('heading %j gives sector %j', (heading, sector) => {
    expect(getAngleIcon(heading)).toBe(sector)
  })
})

describe('getIcon', () => {
  test('describes the status picture and the arrow beneath it, neither anchored', () => {
    // Status number 1 × 4 + 2 = 6 is code 110, and heading 90 falls in sector 2. The strict
    // comparison also rejects an anchor key present with the value undefined.
    expect(getIcon(50, 0x40, 90)).toStrictEqual({
      iconUrl: 'images/marker/110.png',
      iconSize: [22, 30],
      shadowUrl: 'images/arrow/2.png',
      shadowSize: [36, 43],
    })
  })

  test('a car without a heading still gets the arrow of sector 0', () => {
    expect(getIcon(0, 0x80, undefined)).toMatchObject({
      iconUrl: 'images/marker/200.png',
      shadowUrl: 'images/arrow/0.png',
    })
  })
})

describe('the shared car icons', () => {
  // Asked in turn, so that each pair meets the others already kept.
  const pairs: [speed: number, signal: number, heading: number, status: string, arrow: string][] = [
    [50, 0, 90, '100', '2'],
    [50, 0, 0, '100', '0'],
    [0, 0, 90, '000', '2'],
    [0, 0x80, 90, '200', '2'],
    [50, 0x20, 180, '101', '4'],
  ]

  test('one object per status and arrow pair, each with its own pictures', () => {
    // The pairs are filed under status × 8 + sector: 34, 32, 2, 66 and 44. Several share a status
    // or an arrow, so a key made from one half alone would hand back the wrong picture.
    const icons = pairs.map(([speed, signal, heading]) => getIcon(speed, signal, heading))
    expect(icons.map((icon) => [icon.iconUrl, icon.shadowUrl])).toEqual(
      pairs.map(([, , , status, arrow]) => [`images/marker/${status}.png`, `images/arrow/${arrow}.png`]),
    )
    expect(new Set(icons).size).toBe(pairs.length)
    // Asking again must return the identical object, not merely an equal one.
    pairs.forEach(([speed, signal, heading], index) => expect(getIcon(speed, signal, heading)).toBe(icons[index]))
  })
})

describe('getPointIcon', () => {
  test('is an empty paragraph filled with the colour, ringed by the stylesheet', () => {
    const icon = getPointIcon('#ff0000')
    expect(icon).toMatchObject({ className: 'point-marker', iconSize: [24, 24], iconAnchor: [12, 12] })
    expect(icon.html.tagName).toBe('P')
    expect(icon.html.style.backgroundColor).toBe('#ff0000')
    expect(icon.html.childNodes).toHaveLength(0)
    expect(icon.html.getAttributeNames()).toEqual(['style'])
  })

  test('makes a fresh element for every marker', () => {
    // A DOM element has one place in the document, so a shared one would move from marker to
    // marker.
    expect(getPointIcon('red').html).not.toBe(getPointIcon('red').html)
  })

  test.each([
    'red;position:fixed',
    'red; position: fixed; top: 0',
    '"><img src=x onerror=alert(1)>',
    '</p><script>alert(1)</script>',
    'url(https://example.com/track.png)',
    'red !important',
  ])('the colour text %j can add neither elements nor style declarations', (color) => {
    const { html } = getPointIcon(color)
    expect(html.childNodes).toHaveLength(0)
    expect(html.getAttributeNames().filter((name) => name !== 'style')).toEqual([])
    expect(html.style.position).toBe('')
    expect(html.style.top).toBe('')
    expect(html.style.backgroundImage).toBe('')
    // No declaration at all is left, not even the leading "red": the style parser refuses the
    // whole text.
    expect(html.style.length).toBe(0)
  })
})
