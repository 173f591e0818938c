// The worker that reads a large fleet's replies, its refreshes and its sign-in: parsing and reading
// thousands of records here leaves the page's thread free, and the cars go back as columns, which
// are quick to take over.

import { readAccountReply, readCarsReply } from './api.ts'
import { CrossedCars, packAccountReply, packReply } from './car-columns.ts'
import type { CarsAnswered, CarsAsked } from './cars-reply-reader.ts'

const scope = self as unknown as { onmessage: ((event: MessageEvent<CarsAsked>) => void) | null; postMessage(message: CarsAnswered): void }

/** What the page took of the last answer with cars: the next one's text columns build on it. */
const crossed = new CrossedCars()

scope.onmessage = async ({ data }) => {
  let text: string
  try {
    text = await data.body.text()
  } catch {
    // The page tries the same body itself: a rejection here would tell it nothing and leave it waiting.
    scope.postMessage({ id: data.id, reply: null })
    return
  }
  scope.postMessage({
    id: data.id,
    reply: data.kind === 'account' ? { kind: 'account', reply: packAccountReply(readAccountReply(text), crossed) } : { kind: 'cars', reply: packReply(readCarsReply(text), crossed) },
  })
}
