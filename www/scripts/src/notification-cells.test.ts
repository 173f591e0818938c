/*
 * Checks the texts and the picture path of a notification row against exact strings, spaces
 * included. The words come from mergeWords, so a changed translation fails these tables just as
 * changed logic does.
 */
import { describe, expect, test } from 'vitest'
import { carLine, infoLine, notificationPicture, notificationTitle } from './notification-cells.ts'
import { mergeWords } from './words.ts'

const english = mergeWords('eng')

describe('the lines of a notification row', () => {
  // The type is lowered before the lookup, so capitals still match. A type without a word and the
  // inherited object key __proto__ must both give an empty title.
  test.each([
    ['speed_excess', 'Speed Excess'],
    ['SPEED_EXCESS', 'Speed Excess'],
    ['Stop_Time', 'Stop Time'],
    ['emergency', 'Alarm'],
    ['towing', ''],
    ['__proto__', ''],
    ['', ''],
  ])('a %j notification is titled %j', (type, title) => {
    expect(notificationTitle(english, { type })).toBe(title)
  })

  // 5400 seconds are 1 hour with 1800 seconds over, hence 30 minutes. The trailing space is the
  // separator, which stays when the unit word is empty.
  test.each<[string, string | number, string]>([
    ['speed_excess', 95, '95 Km/H'],
    ['speed_excess', '95', '95 Km/H'],
    ['temperature', 30, '30 °C'],
    ['stop_time', 5400, '1 H 30 Min '],
    ['stop_time', '3600', '1 H  '],
    ['stop_time', 29, '0 Min '],
    ['stop_time', '', ' '],
    // Only the exact type is a duration, and the unit key keeps the type as sent.
    ['STOP_TIME', 5400, '5400 '],
    ['SPEED_EXCESS', 95, '95 '],
    ['geofence', 'Entered <b>depot</b>', 'Entered <b>depot</b> '],
    ['towing', 'Lifted', 'Lifted '],
  ])('a %j notification with data %j reads %j', (type, data, info) => {
    expect(infoLine(english, { type, data })).toBe(info)
  })

  test('the units follow the language', () => {
    expect(infoLine(mergeWords('arm'), { type: 'stop_time', data: 5400 })).toBe('1 Ժ 30 Րոպ ')
    expect(infoLine(mergeWords('rus'), { type: 'speed_excess', data: 95 })).toBe('95 Км/Ч')
  })

  // The search for the plate in the name is case-sensitive, so "65 ty 804" does not count as the
  // plate. An empty name still gets the comma.
  test.each([
    ['Tow truck 2', '', 'Tow truck 2'],
    ['Delivery van 2', '65 TY 804', 'Delivery van 2, 65 TY 804'],
    ['65 TY 804 Delivery van', '65 TY 804', '65 TY 804 Delivery van'],
    ['Van (65 TY 804)', '65 TY 804', 'Van (65 TY 804)'],
    ['Van 65 ty 804', '65 TY 804', 'Van 65 ty 804, 65 TY 804'],
    ['', '65 TY 804', ', 65 TY 804'],
  ])('car %j with plate %j reads %j', (name, plnumber, line) => {
    expect(carLine({ name, plnumber })).toBe(line)
  })
})

describe('the picture of a notification type', () => {
  // Encoding turns each slash into %2F, so the type stays a single path component; dots and
  // capitals pass unchanged.
  test.each([
    ['fault', 'images/notifications/fault.png'],
    ['FAULT', 'images/notifications/FAULT.png'],
    ['../../secret', 'images/notifications/..%2F..%2Fsecret.png'],
    ['a b?c#d', 'images/notifications/a%20b%3Fc%23d.png'],
  ])('%j loads %j', (type, picture) => {
    expect(notificationPicture(type)).toBe(picture)
  })
})
