// The worker that reads a large fleet's refresh: parsing and reading thousands of records here
// leaves the page's thread free, and the cars go back as columns, which are quick to take over.

import { readCarsAnswer } from './api.ts'

interface Asked {
  id: number
  bytes: ArrayBuffer
}

const scope = self as unknown as { onmessage: ((event: MessageEvent<Asked>) => void) | null; postMessage(message: unknown): void }

scope.onmessage = ({ data }) => {
  scope.postMessage({ id: data.id, answer: readCarsAnswer(new TextDecoder().decode(data.bytes)) })
}
