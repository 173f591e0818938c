// Dates as the server writes them, "YYYY-MM-DD HH:MM:SS", in an account's own time zone: the
// fleet's drivers read their times as their town's clocks show them, wherever the server runs.

const pad = (value: number) => String(value).padStart(2, '0')

interface Parts {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

const formats = new Map<string, Intl.DateTimeFormat>()

function formatIn(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
    formats.set(timeZone, format)
  }
  return format
}

function partsOf(seconds: number, timeZone: string): Parts {
  const parts: Record<string, number> = {}
  for (const part of formatIn(timeZone).formatToParts(new Date(seconds * 1000))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value)
  }
  return {
    year: parts.year ?? 0,
    month: parts.month ?? 1,
    day: parts.day ?? 1,
    hour: parts.hour ?? 0,
    minute: parts.minute ?? 0,
    second: parts.second ?? 0,
  }
}

/** Seconds since the epoch to the zone's date and time text. */
export function formatDateTime(seconds: number, timeZone: string): string {
  const p = partsOf(seconds, timeZone)
  return `${p.year}-${pad(p.month)}-${pad(p.day)} ${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}`
}

export function formatDay(seconds: number, timeZone: string): string {
  const p = partsOf(seconds, timeZone)
  return `${p.year}-${pad(p.month)}-${pad(p.day)}`
}

export function formatClock(seconds: number, timeZone: string): string {
  const p = partsOf(seconds, timeZone)
  return `${pad(p.hour)}:${pad(p.minute)}`
}

/** The hour of the day, 0 to 23, on the zone's clocks. */
export function hourOf(seconds: number, timeZone: string): number {
  return partsOf(seconds, timeZone).hour
}

/** The moment the zone's clocks show midnight starting the given calendar day (months may overflow). */
function midnightOf(year: number, month: number, day: number, timeZone: string): number {
  const wall = Date.UTC(year, month - 1, day) / 1000
  // The zone's offset at a moment near the answer, then once more at the answer (offsets change at most twice a day).
  let guess = wall
  for (let round = 0; round < 2; round++) {
    const p = partsOf(guess, timeZone)
    const shown = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) / 1000
    guess -= shown - wall
  }
  return guess
}

/** Start of the zone's day that holds the given moment, in seconds. */
export function startOfDay(seconds: number, timeZone: string): number {
  const p = partsOf(seconds, timeZone)
  return midnightOf(p.year, p.month, p.day, timeZone)
}

export interface DayRange {
  start: number
  /** Exclusive. */
  end: number
}

/** "YYYY-MM-DD" naming a real calendar day, to its start and end in the zone; anything else is null. */
export function parseDay(text: string, timeZone: string): DayRange | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!match) return null
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const check = new Date(Date.UTC(year, month - 1, day))
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null
  return { start: midnightOf(year, month, day, timeZone), end: midnightOf(year, month, day + 1, timeZone) }
}

export function dayOf(seconds: number, timeZone: string): DayRange {
  const p = partsOf(seconds, timeZone)
  return { start: midnightOf(p.year, p.month, p.day, timeZone), end: midnightOf(p.year, p.month, p.day + 1, timeZone) }
}
