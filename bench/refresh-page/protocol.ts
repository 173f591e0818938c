// What the benchmark page offers its runner, on `window.bench`.

export type BenchMode = 'app' | 'floor'

export interface MapSize {
  width: number
  height: number
}

/** The map after setup: its size and how many car markers it shows. */
export interface SetUp extends MapSize {
  markers: number
}

/** Milliseconds of one refresh; the phases are those the mode has (the floor has no reply to read). */
export interface RefreshTiming {
  total: number
  phases: Record<string, number>
}

export interface BenchPage {
  /**
   * App: mounts the app root and activates an account of `cars` vehicles on the map page.
   * Floor: a bare Leaflet map of `size` with the same markers.
   */
  setup(cars: number, size?: MapSize): Promise<SetUp>
  /** One refresh with every vehicle moved a little, timed up to the frame after it. */
  refresh(): Promise<RefreshTiming>
  /** `count` refreshes, untimed, waiting for a frame after every `frameEvery`th. */
  refreshMany(count: number, frameEvery: number): Promise<void>
}

declare global {
  interface Window {
    bench?: BenchPage
  }
}
