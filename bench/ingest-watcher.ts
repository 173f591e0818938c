// A worker thread that refreshes one account as the app does, as often as it can within a pause, and
// notes when each fix (by the sequence number its longitude carries) first shows in a refresh.

import { parentPort, workerData } from 'node:worker_threads'
import { ENDPOINTS } from '../protocol/index.ts'
import { seqOf } from './ingest-positions.ts'

const { url, token, seconds, pauseMs } = workerData as { url: string; token: string; seconds: number; pauseMs: number }
/** "carId:seq" to the wall time the refresh that first showed it ended. */
const seen: Record<string, number> = {}
const until = Date.now() + seconds * 1000
while (Date.now() < until) {
  const response = await fetch(`${url}/v2${ENDPOINTS.getCarsDataAutoupdate}`, { method: 'POST', headers: { 'X-Token': token } })
  const { cars } = (await response.json()) as { cars: Record<string, { long: number }> }
  const at = Date.now()
  for (const [id, car] of Object.entries(cars)) seen[`${id}:${seqOf(car.long)}`] ??= at
  await new Promise((resolve) => setTimeout(resolve, pauseMs))
}
parentPort?.postMessage(seen)
