// Runs the simulator in exactly one server process of the database and gives every process the
// simulated clock: the leader reads its own, the others the clock the leader stores at each tick.
// A process that is not the leader keeps trying to become it, twice a tick, so when the leader dies
// another one takes over within a tick or two.

import type { Leadership } from './store/leadership.ts'
import type { Store } from './store/store.ts'
import type { NotificationRow } from './store/tables.ts'
import { CLOCK_KEY, Simulator, type ClockState } from './simulator.ts'

export interface LeadOptions {
  store: Store
  leadership: Leadership
  seed: number
  /** Simulated time at start, seconds since the epoch, unless a clock is stored that goes on. */
  start: number
  historyDays: number
  tickMs: number
  speedUp: number
  /** Tick on a timer; tests tick by hand. */
  autoTick: boolean
  onNotification: (accountId: number, notification: NotificationRow) => void
}

function readClock(text: string | undefined): ClockState | null {
  if (text === undefined) return null
  const value = JSON.parse(text) as Partial<ClockState>
  return typeof value.now === 'number' && typeof value.generation === 'number' && typeof value.wall === 'number'
    ? { now: value.now, generation: value.generation, wall: value.wall }
    : null
}

export class SimulationLead {
  readonly #options: LeadOptions
  #simulator: Simulator | null = null
  #clock: ClockState
  #timer: NodeJS.Timeout | null = null
  #turn: Promise<void> = Promise.resolve()
  #closed = false

  constructor(options: LeadOptions) {
    this.#options = options
    this.#clock = { now: options.start, generation: 0, wall: Date.now() }
    options.leadership.onLost(() => {
      const simulator = this.#simulator
      this.#simulator = null
      void simulator?.stop()
    })
  }

  /** Takes the first turn before the server listens, then keeps taking turns on a timer. */
  async start(): Promise<void> {
    await this.#takeTurn()
    const every = Math.max(50, Math.floor(this.#options.tickMs / 2))
    this.#timer = setInterval(() => {
      this.#turn = this.#turn.then(() => this.#takeTurn()).catch(() => undefined)
    }, every)
  }

  async #takeTurn(): Promise<void> {
    if (this.#closed || this.#simulator) return
    const { store } = this.#options
    const stored = readClock(await store.meta.get(CLOCK_KEY))
    if (stored) this.#clock = stored
    if (await this.#options.leadership.acquire()) await this.#lead(stored)
  }

  /** Becomes the leader: a clock that another server stored goes on from where it stood. */
  async #lead(stored: ClockState | null): Promise<void> {
    const options = this.#options
    const shared = options.store.engine === 'postgres' && stored !== null
    const elapsed = shared ? Math.floor(((Date.now() - stored.wall) / 1000) * options.speedUp) : 0
    const simulator = await Simulator.create({
      store: options.store,
      seed: options.seed,
      start: shared ? stored.now + Math.max(0, elapsed) : options.start,
      generation: (stored?.generation ?? 0) + 1,
      historyDays: options.historyDays,
      onNotification: options.onNotification,
    })
    await simulator.catchUp()
    if (this.#closed) return
    this.#simulator = simulator
    if (options.autoTick) simulator.startTimer(options.tickMs, options.speedUp)
  }

  /** Whether this process runs the simulator. */
  leading(): boolean {
    return this.#simulator !== null
  }

  /** This process's simulator; only the leader has one. */
  get simulator(): Simulator {
    if (!this.#simulator) throw new Error('another server process runs the simulator')
    return this.#simulator
  }

  now(): number {
    return this.#simulator?.now() ?? this.#clock.now
  }

  generation(): number {
    return this.#simulator?.generation() ?? this.#clock.generation
  }

  async close(): Promise<void> {
    this.#closed = true
    if (this.#timer) clearInterval(this.#timer)
    await this.#turn
    await this.#simulator?.stop()
    this.#simulator = null
    await this.#options.leadership.close()
  }
}
