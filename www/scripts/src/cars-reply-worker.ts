// The worker that reads a large fleet's refresh: parsing and reading thousands of records here
// leaves the page's thread free, and the cars go back as columns, which are quick to take over.

import { readCarsReply } from './api.ts'
import { packReply } from './car-columns.ts'
import type { CarsAsked, CarsAnswered } from './cars-reply-reader.ts'

const scope = self as unknown as { onmessage: ((event: MessageEvent<CarsAsked>) => void) | null; postMessage(message: CarsAnswered): void }

scope.onmessage = ({ data }) => {
  scope.postMessage({ id: data.id, reply: packReply(readCarsReply(new TextDecoder().decode(data.bytes))) })
}
