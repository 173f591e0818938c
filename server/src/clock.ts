// Dates as the server writes them: its own time zone, "YYYY-MM-DD HH:MM:SS".

const pad = (value: number) => String(value).padStart(2, '0')

/** Seconds since the epoch to the server's local date and time text. */
export function formatDateTime(seconds: number): string {
  const d = new Date(seconds * 1000)
  return `${formatDay(seconds)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

export function formatDay(seconds: number): string {
  const d = new Date(seconds * 1000)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

export function formatClock(seconds: number): string {
  const d = new Date(seconds * 1000)
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** Start of the local day that holds the given moment, in seconds. */
export function startOfDay(seconds: number): number {
  const d = new Date(seconds * 1000)
  return Math.floor(new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime() / 1000)
}

export interface DayRange {
  start: number
  /** Exclusive. */
  end: number
}

/** "YYYY-MM-DD" naming a real calendar day, to its local start and end; anything else is null. */
export function parseDay(text: string): DayRange | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!match) return null
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const start = new Date(year, month - 1, day)
  if (start.getFullYear() !== year || start.getMonth() !== month - 1 || start.getDate() !== day) return null
  const end = new Date(year, month - 1, day + 1)
  return { start: Math.floor(start.getTime() / 1000), end: Math.floor(end.getTime() / 1000) }
}

export function dayOf(seconds: number): DayRange {
  const start = startOfDay(seconds)
  const d = new Date(start * 1000)
  const end = Math.floor(new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime() / 1000)
  return { start, end }
}
