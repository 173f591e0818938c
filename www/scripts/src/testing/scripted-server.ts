// A server for tests behind `fetch`: it answers by endpoint path, records what was sent, and can hold
// answers back to order replies; and the wire records a real server would send.

import type { WireCar, WireSnapshot } from '../../../../protocol/index.ts'

export type ServerAnswer = { status?: number; body: unknown } | 'network-error'

export interface SentRequest {
  path: string
  body: unknown
  token: string | undefined
}

/** Answers by endpoint path; an unscripted path answers status 0. Answers may be held back to order replies. */
export function createScriptedServer() {
  const answers = new Map<string, ServerAnswer[] | ((request: SentRequest) => ServerAnswer)>()
  const sent: SentRequest[] = []
  const held: (() => void)[] = []
  let holding = false

  const fetchStub: typeof fetch = async (input, init) => {
    const url = new URL(String(input))
    const path = url.pathname.replace(/^\/v2/, '')
    const headers = (init?.headers ?? {}) as Record<string, string>
    const request = { path, body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined, token: headers['X-Token'] }
    sent.push(request)
    if (holding) await new Promise<void>((resolve) => held.push(resolve))
    const script = answers.get(path)
    const answer: ServerAnswer =
      typeof script === 'function' ? script(request) : (script?.shift() ?? { body: { status: 0 } })
    if (answer === 'network-error') throw new TypeError('Failed to fetch')
    return new Response(JSON.stringify(answer.body), { status: answer.status ?? 200 })
  }

  return {
    fetch: fetchStub,
    sent,
    /** Answers for the next requests to a path, in order. */
    answer(path: string, ...list: ServerAnswer[]) {
      answers.set(path, list)
    },
    answerAlways(path: string, respond: (request: SentRequest) => ServerAnswer) {
      answers.set(path, respond)
    },
    hold() {
      holding = true
    },
    release() {
      holding = false
      for (const resume of held.splice(0)) resume()
    },
    paths: () => sent.map((request) => request.path),
  }
}

export function wireCar(id: number, overrides: Partial<WireCar> = {}): WireCar {
  return {
    id, name: `Car ${id}`, model: 'Model', plnumber: `${id} AB 000`, img_id: id, dt: '2026-12-23 10:00:00',
    satellites: 9, temperature: 20, fuel: 40, fuel_unit: 'l', speed: 0, signal_type: 0, heading: 0,
    lat: 40 + id / 100, long: 44 + id / 100, ...overrides,
  }
}

export function wireSnapshot(carIds: number[], overrides: Partial<WireSnapshot> = {}): WireSnapshot {
  return {
    status: 1,
    user: { token: 'token-abc', name: 'Ann', username: 'ann', lang: 'eng', lat: 40.2, lng: 44.6, zoom: 12 },
    cars: Object.fromEntries(carIds.map((id) => [String(id), wireCar(id)])),
    car_groups: [{ id: 0, name: '', cars: carIds }],
    points: { '1': { name: 'Depot', x: 44.5, y: 40.1, colors: '#e74c3c' } },
    point_groups: [{ id: 0, name: '', points: [1] }],
    settings: { fault: true, geofence: false },
    maps: { map_url_velmora: 'http://127.0.0.1/tiles/{z}/{x}/{y}.png' },
    notifications: [{ id: 1, car_id: carIds[0] ?? 0, type: 'fault', data: '', is_read: 0, dt: '2026-12-23 09:00' }],
    ...overrides,
  }
}
