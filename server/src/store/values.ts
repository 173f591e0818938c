import type { Engine } from './engine.ts'

/**
 * A value that keeps its form, number or text (a picture id, an event's value): SQLite stores it
 * as given, PostgreSQL as JSON, which it hands back in the same form.
 */
export function eitherValue(engine: Engine, value: string | number | null): string | number | null {
  return engine === 'postgres' && value !== null ? JSON.stringify(value) : value
}
