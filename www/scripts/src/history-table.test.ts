/*
 * Checks the texts of the history table against literal strings, from raw kilometres and seconds
 * through the word lists to finished cells. The same cell builder stands behind the totals row and
 * the interval rows, so the cases spread the number formats over both. The row label is then built
 * from the header and a totals row together, and the wrapping cases check finished texts by
 * themselves.
 */
import { describe, expect, it } from 'vitest'
import { headerCells, rowCells, rowLabel, totalCells, wrapPieces } from './history-table.ts'
import { EMPTY_HISTORY_TOTAL, type HistoryRow, type HistoryTotal } from '../../../protocol/index.ts'
import { mergeWords } from './words.ts'

const eng = mergeWords('eng')

/**
 * The points stay empty because the cells are built from the four numbers alone.
 */
function values(interval_s: number, interval_t: number, interval_t_stopped: number, interval_t_worktime: number): HistoryTotal {
  return { interval_s, interval_t, interval_t_stopped, interval_t_worktime, points: [] }
}

describe('the cells of the history table', () => {
  it.each<[string, string, string[]]>([
    ['eng', 'English', ['Interval', 'Distance', 'Move Time', 'Stop Time', 'Work Time']],
    ['arm', 'Armenian', ['Միջակայք', 'Հեռավորություն', 'Շարժման Ժամ.', 'Կանգառի Ժամ.', 'Աշխատանքի Ժամ.']],
    ['rus', 'Russian', ['Интервал', 'Расстояние', 'Время Перемещения', 'Время Остановки', 'Время Работы']],
  ])('column titles in %s (%s)', (lang, _name, titles) => {
    expect(headerCells(mergeWords(lang))).toEqual(titles)
  })

  // 12.345 km splits into 12 Km 345 M and 5400 s into 1 H 30 Min. Whole hours keep the trailing
  // space and show no minutes, as 3600 s does. Hours run past a day: 90061 s is 25 H 1 Min with
  // one second dropped.
  it.each<[string, HistoryTotal, string[]]>([
    ['a day with numbers', values(12.345, 5400, 3600, 90061), ['Total', '12 Km 345 M', '1 H 30 Min', '1 H ', '25 H 1 Min']],
    ['an idle day', values(0, 0, 86400, 0), ['Total', '0 M', '0 Min', '24 H ', '0 Min']],
    ['a refused or failed load', EMPTY_HISTORY_TOTAL, ['Total', '', '', '', '']],
  ])('totals row of %s', (_name, total, cells) => {
    expect(totalCells(total, eng)).toEqual(cells)
  })

  it('an interval row shows its label as the server sent it, markup included, and its values in the current words', () => {
    // 29 s and 30 s sit on either side of the rounding to whole minutes, giving 0 and 1. At 3601 s
    // the minutes appear as 0, unlike the exact hour.
    const row: HistoryRow = { interval: '<b>08:00</b> - 09:15', ...values(0.35, 29, 30, 3601) }
    expect(rowCells(row, eng)).toEqual(['<b>08:00</b> - 09:15', '350 M', '0 Min', '1 Min', '1 H 0 Min'])
    expect(rowCells(row, mergeWords('arm'))).toEqual(['<b>08:00</b> - 09:15', '350 Մ', '0 Րոպ', '1 Րոպ', '1 Ժ 0 Րոպ'])
  })

  it("names a row by its values, each after its column's title", () => {
    expect(rowLabel(headerCells(eng), totalCells(values(1.5, 600, 0, 600), eng))).toBe(
      'Total, Distance 1 Km 500 M, Move Time 10 Min, Stop Time 0 Min, Work Time 10 Min',
    )
  })
})

describe('where a value may wrap', () => {
  // A cut needs a space with a non-space before it and a digit after it. The space ending "1 H "
  // has no digit behind it and stays, and the dash of an interval stays with the first time.
  it.each<[string, string[]]>([
    ['103 Км 689 М', ['103 Км', '689 М']],
    ['2 H 56 Min', ['2 H', '56 Min']],
    ['1 H ', ['1 H ']],
    ['350 M', ['350 M']],
    ['0 Min', ['0 Min']],
    ['00:00 - 00:14', ['00:00 -', '00:14']],
    ['Ընդհանուր', ['Ընդհանուր']],
    ['', ['']],
  ])('%j wraps only before a number: %j', (text, pieces) => {
    expect(wrapPieces(text)).toEqual(pieces)
    expect(wrapPieces(text).join(' ')).toBe(text)
  })
})
