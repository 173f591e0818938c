/*
 * Pins the texts of the three word tables and the functions that read them. The tables are checked
 * first, for their shared keys and chosen texts, since the later groups compare against them.
 * `mergeWords` then turns a language code into a map, which `word` and `fuelUnitMarkup` search by
 * key, while `labelsFor` supplies what `statusLabel` joins into a sentence. Much of the input is
 * deliberately unknown, because a code or key without an entry must give the fallback and not an
 * error.
 */
import { describe, expect, test } from 'vitest'
import { FUEL_UNIT_KEYS, WORD_KEYS, arm, eng, fuelUnitMarkup, labelsFor, mergeWords, rus, statusLabel, word } from './words.ts'

/**
 * The property names double as the language codes used in the cases below.
 */
const TABLES = { arm, eng, rus }

describe('the word tables', () => {
  test.each(Object.entries(TABLES))('%s holds the 60 keys in the shared order', (_, table) => {
    expect(WORD_KEYS).toHaveLength(60)
    // The length alone would accept 59 different keys and one repeat; the set rules that out.
    expect(new Set(WORD_KEYS).size).toBe(60)
    // Arrays are compared in order, so a table with the right keys in another order fails too.
    expect(Object.keys(table)).toEqual(WORD_KEYS)
  })

  // Texts are compared character by character, so an edit to a listed word has to be made here as
  // well. The `m3` letters of `eng` and `rus` look alike but are Latin and Cyrillic, and one does
  // not pass for the other.
  test.each<[keyof typeof TABLES, (typeof WORD_KEYS)[number], string]>([
    ['eng', 'sattelite', 'Sattelite'],
    ['eng', 'pleare_try_again_later', 'Please Try Again Later'],
    ['eng', 'emergency', 'Alarm'],
    ['eng', 'map_url_osm', 'Open Street Map'],
    ['eng', 'm3', 'M<sup>3</sup>'],
    ['arm', 'm3', 'Մ<sup>3</sup>'],
    ['rus', 'm3', 'М<sup>3</sup>'],
    ['arm', 'stop_time', 'Կանգառի Ժամ.'],
    ['arm', 'error', 'Սխալ'],
    ['arm', 'ok', 'Լավ'],
    ['arm', 'minute', 'Րոպ'],
    ['rus', 'fault', 'Неисправнсть'],
    ['rus', 'driver_change', 'Изменения Водителя'],
    ['rus', 'hour', 'Ч'],
    ['eng', 'cellular_data_is_turned_off', 'Cellular Data Is Turned Off'],
    ['arm', 'cellular_data_is_turned_off', 'Cellular Data Is Turned Off'],
    ['rus', 'cellular_data_is_turned_off', 'Cellular Data Is Turned Off'],
    ['eng', '%', '%'],
    ['arm', '%', '%'],
    ['rus', '%', '%'],
    ['eng', 'speed_excess_unit', 'Km/H'],
    ['rus', 'temperature_unit', '°C'],
    ['arm', 'map_url_velmora', 'Velmora Քարտեզ'],
    ['eng', 'geofence_unit', ''],
    ['rus', 'fault_unit', ''],
  ])('%s %s is %j', (lang, key, text) => {
    expect(TABLES[lang][key]).toBe(text)
  })

  test('only the two value units of notifications are not empty', () => {
    const units = WORD_KEYS.filter((key) => key.endsWith('_unit'))
    expect(units).toHaveLength(10)
    for (const table of Object.values(TABLES)) {
      // Filtering keeps the order of `WORD_KEYS`, so the expected pair is in that order as well.
      expect(units.filter((key) => table[key] !== '')).toEqual(['speed_excess_unit', 'temperature_unit'])
    }
  })

  test('only m3 carries markup', () => {
    for (const table of Object.values(TABLES)) {
      // `m3` is thus the one word that reads differently as HTML than as plain text.
      expect(WORD_KEYS.filter((key) => /[<>&]/.test(table[key]))).toEqual(['m3'])
    }
  })
})

describe('mergeWords', () => {
  // Codes match exactly, with no trimming or change of case; the rest fall back to `arm`.
  // `__proto__` and `constructor` are here because a bare lookup on an object would find inherited
  // members.
  test.each<[string, typeof arm]>([
    ['', arm],
    ['arm', arm],
    ['eng', eng],
    ['rus', rus],
    ['ENG', arm],
    ['Eng', arm],
    [' eng', arm],
    ['fr', arm],
    ['__proto__', arm],
    ['constructor', arm],
  ])('%j gives its table', (lang, table) => {
    expect(Object.fromEntries(mergeWords(lang))).toEqual(table)
  })

  test('hands out the same map for the same language, never a rebuilt one', () => {
    // `toBe` compares identity, which an equal but newly built map would fail.
    expect(mergeWords('eng')).toBe(mergeWords('eng'))
    // Unknown codes share the `arm` map and get no copy of their own.
    expect(mergeWords('fr')).toBe(mergeWords(''))
    expect(mergeWords('')).toBe(mergeWords('arm'))
    expect(mergeWords('rus')).not.toBe(mergeWords('eng'))
  })

  // The store's language is empty until a user record sets it, so these are the words alerts draw
  // on before then. The first text is English in the `arm` table too.
  test('an empty language reads the offline alert in Armenian', () => {
    const words = mergeWords('')
    expect(['cellular_data_is_turned_off', 'error', 'ok'].map((key) => word(words, key))).toEqual([
      'Cellular Data Is Turned Off',
      'Սխալ',
      'Լավ',
    ])
  })
})

describe('word', () => {
  // `size` and `toString` exist on a map itself, so they would show up if keys were read as
  // properties. `Speed_Excess` shows that case counts.
  test.each([
    ...['', 'unknown_type', 'Speed_Excess', 'KM', '__proto__', 'constructor', 'toString', 'hasOwnProperty', 'size'],
    // Names of controls are no words: a server type or settings key of that name finds nothing.
    ...['day', 'previous_month', 'next_month', 'select', 'menu', 'back'],
  ])(
    'a key no table holds (%j) gives an empty text',
    (key) => {
      for (const lang of ['arm', 'eng', 'rus']) expect(word(mergeWords(lang), key)).toBe('')
    },
  )

  test('finds the text of a known key in the chosen language', () => {
    expect(word(mergeWords('eng'), 'speed_excess')).toBe('Speed Excess')
    expect(word(mergeWords('rus'), 'speed_excess')).toBe('Превышение Скорости')
    expect(word(mergeWords('arm'), 'speed_excess')).toBe('Արագության Գերազանցում')
  })
})

describe('fuelUnitMarkup', () => {
  test('names the four units', () => {
    expect(FUEL_UNIT_KEYS).toEqual(['l', 'm3', 'bar', '%'])
  })

  // `speed_excess` is a word of the table and still gives nothing: only the four unit keys are
  // answered. Values that are not strings give an empty text instead of throwing.
  test.each<[string, unknown, string]>([
    ['eng', 'l', 'Litr'],
    ['eng', 'm3', 'M<sup>3</sup>'],
    ['rus', 'm3', 'М<sup>3</sup>'],
    ['arm', 'bar', 'Բար'],
    ['rus', '%', '%'],
    ['eng', 'M3', ''],
    ['eng', 'km', ''],
    ['eng', 'speed_excess', ''],
    ['eng', '<img src=x onerror=alert(1)>', ''],
    ['eng', '__proto__', ''],
    ['eng', '', ''],
    ['eng', null, ''],
    ['eng', undefined, ''],
    ['eng', 3, ''],
  ])('%s %j gives %j', (lang, unit, markup) => {
    expect(fuelUnitMarkup(mergeWords(lang), unit)).toBe(markup)
  })
})

describe('the words of a status picture', () => {
  // The first digit picks the state (0 stopped, 1 moving, 2 alarm), the second adds the seat
  // signal and the third the counter signal. So `211` reads as alarm with both, and `200` as the
  // alarm alone.
  test.each<[string, string, string]>([
    ['eng', '000', 'Stopped'],
    ['eng', '100', 'Moving'],
    ['eng', '110', 'Moving, seat signal'],
    ['eng', '101', 'Moving, counter signal'],
    ['eng', '211', 'Alarm, seat signal, counter signal'],
    ['arm', '011', 'Կանգնած, նստատեղի ազդանշան, հաշվիչի ազդանշան'],
    ['arm', '200', 'Տագնապ'],
    ['rus', '111', 'Движется, сигнал сиденья, сигнал счётчика'],
    ['rus', '201', 'Тревога, сигнал счётчика'],
    ['', '010', 'Կանգնած, նստատեղի ազդանշան'],
  ])('%s %s reads %j', (lang, code, text) => {
    expect(statusLabel(labelsFor(lang), code)).toBe(text)
  })
})
