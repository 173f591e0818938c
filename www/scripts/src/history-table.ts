// The texts of the trip history table: five columns, the totals row, then one row per interval.

import { convertKmToKmM, convertSecondsToHourMinute } from './format.ts'
import type { HistoryRow, HistoryTotal } from '../../../protocol/index.ts'
import { word, type WordKey, type Words } from './words.ts'

const HISTORY_COLUMNS: readonly WordKey[] = ['interval', 'distance', 'move_time', 'stop_time', 'work_time']

/** One text per column, in the columns' order. */
export type HistoryCells = readonly string[]

function cells(label: string, values: HistoryTotal, words: Words): HistoryCells {
  return [
    label,
    convertKmToKmM(values.interval_s, words),
    convertSecondsToHourMinute(values.interval_t, words),
    convertSecondsToHourMinute(values.interval_t_stopped, words),
    convertSecondsToHourMinute(values.interval_t_worktime, words),
  ]
}

export function headerCells(words: Words): HistoryCells {
  return HISTORY_COLUMNS.map((key) => word(words, key))
}

/** After a refused or failed load the totals carry no numbers, and their value cells stay empty. */
export function totalCells(total: HistoryTotal, words: Words): HistoryCells {
  return cells(word(words, 'total'), total, words)
}

/** The interval's label is the server's text, shown as it came. */
export function rowCells(row: HistoryRow, words: Words): HistoryCells {
  return cells(row.interval, row, words)
}

/** A row's name for assistive technology: each value with its column's title. */
export function rowLabel(header: HistoryCells, row: HistoryCells): string {
  return row.map((text, index) => (index === 0 ? text : `${header[index]} ${text}`)).join(', ')
}

/**
 * A value's text cut where a narrow column may wrap it: before each number after the first, so that
 * "103 Km 689 M" wraps as "103 Km" over "689 M" and a number never parts from its unit. Joined by
 * single spaces the pieces give the text back.
 */
export function wrapPieces(text: string): readonly string[] {
  return text.split(/(?<=\S) (?=\d)/)
}
