// What the benchmark page offers its runner, on `window.bench`.

import type { FrameRecord } from './frame.ts'

export type BenchMode = 'app' | 'floor'

export interface MapSize {
  width: number
  height: number
}

/** The map after setup: its size, how its car markers are drawn and how many there are. */
export interface SetUp extends MapSize {
  layer: 'dom' | 'canvas'
  markers: number
  /** The app: from the sign-in's start to the frame after the car canvas's last draw (or after the map page shows). */
  signIn?: SignInTiming
}

export interface SignInTiming {
  ms: number
  /** How many times the car canvas was drawn on the way: one complete draw is the least there can be. */
  draws: number
  longestTask: number
}

/** Milliseconds of one refresh; the phases are those the mode has (the floor has no reply to read). */
export interface RefreshTiming {
  total: number
  /** The longest task the browser reported while the refresh ran (0 when none reached 50 ms). */
  longestTask: number
  phases: Record<string, number>
}

export interface BenchPage {
  /**
   * App: mounts the app root and activates an account of `cars` vehicles on the map page, markers on
   * a canvas from `canvasFrom` cars on, then selects a car, so that its info panel is open and every
   * refresh centres the map on it at street zoom, and opens the side menu, whose open group 0 lists
   * every car. With `select` false no car is selected: the map stays on the whole fleet.
   * Floor: a bare Leaflet map of `size` with the same markers, following the same car the same way.
   */
  setup(cars: number, canvasFrom: number, select: boolean, size?: MapSize): Promise<SetUp>
  /**
   * Makes the vehicles of the next `count` refreshes, each moved on a little from the one before
   * (the app: and their replies' bytes), ahead of them, so that none of the making counts as a
   * refresh's time or tasks, nor does collecting what it leaves behind.
   */
  prepare(count: number): Promise<void>
  /** One refresh to the next vehicles `prepare` made, timed up to the frame after it. */
  refresh(): Promise<RefreshTiming>
  /** `count` refreshes, untimed, waiting for a frame after every `frameEvery`th. */
  refreshMany(count: number, frameEvery: number): Promise<void>
  /** Brings the whole fleet into view with the side menu closed (the info panel stays open), for the pan and zoom runs. */
  showWholeFleet(): Promise<void>
  /** Records the time of every frame from now until `stopFrames`. */
  startFrames(): void
  /** The frames, presses and canvas draws recorded since `startFrames`. */
  stopFrames(): FrameRecord
}

declare global {
  interface Window {
    bench?: BenchPage
  }
}
