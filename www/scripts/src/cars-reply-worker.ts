// The worker that reads a large fleet's refresh: parsing and reading thousands of records here
// leaves the page's thread free, and the cars go back as columns, which are quick to take over.

import { readCarsReply } from './api.ts'
import { packReply } from './car-columns.ts'
import type { CarsAsked, CarsAnswered } from './cars-reply-reader.ts'

const scope = self as unknown as { onmessage: ((event: MessageEvent<CarsAsked>) => void) | null; postMessage(message: CarsAnswered): void }

scope.onmessage = async ({ data }) => {
  let text: string
  try {
    text = await data.body.text()
  } catch {
    // The page tries the same body itself: a rejection here would tell it nothing and leave it waiting.
    scope.postMessage({ id: data.id, reply: null })
    return
  }
  scope.postMessage({ id: data.id, reply: packReply(readCarsReply(text)) })
}
