// The real app on the map page, wired as launch wires it: app root mounted, the real store, map
// views, refresh loop and API client, whose fetch answers from the made-up fleet instead of a server.

import { createApp, watch } from 'vue'
import { ApiClient, readSnapshot } from '../../www/scripts/src/api.ts'
import App from '../../www/scripts/src/components/app.vue'
import { APP_CONTEXT } from '../../www/scripts/src/context.ts'
import { MapViews } from '../../www/scripts/src/maps.ts'
import { createPages, type Pages } from '../../www/scripts/src/pages.ts'
import { createFakePlatform } from '../../www/scripts/src/platform/fake.ts'
import { ENDPOINTS } from '../../protocol/index.ts'
import type { RefreshLoop } from '../../www/scripts/src/refresh.ts'
import type { StoredCar } from '../../www/scripts/src/store.ts'
import { wireOperations } from '../../www/scripts/src/wiring.ts'
import { Fleet, HOME, SELECTED_CAR } from './fleet.ts'
import { between, frameRecorder, longestTaskBetween, mark, markersIn, nextFrame, type Marks } from './frame.ts'
import type { BenchPage, RefreshTiming, SetUp } from './protocol.ts'

const OK_TEXT = JSON.stringify({ status: 1 })

/** Phase marks of the refresh under way. */
const marks: Marks = {}

class TimedApiClient extends ApiClient {
  override async getCarsDataAutoupdate() {
    const answer = await super.getCarsDataAutoupdate()
    mark(marks, 'readEnd')
    return answer
  }
}

class TimedMapViews extends MapViews {
  override removeCarMarkers(cars: Iterable<Readonly<StoredCar>>): void {
    mark(marks, 'removeStart')
    super.removeCarMarkers(cars)
    mark(marks, 'removeEnd')
  }
}

/** The side panel's slide and the frames after it are over. */
async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 500))
  await nextFrame()
}

function reply(text: string): Response {
  return new Response(text, { status: 200, headers: { 'Content-Type': 'application/json' } })
}

export function appBench(): BenchPage {
  let fleet: Fleet | null = null
  let refresh: RefreshLoop | null = null
  let maps: TimedMapViews | null = null
  let sidePanel: Pick<Pages, 'closeSidePanel'> | null = null
  /** The text the next refresh request is answered with, made before the refresh is timed. */
  let replyText = OK_TEXT
  const frames = frameRecorder()

  const fetchStub: typeof fetch = async (input) => {
    const path = new URL(String(input)).pathname
    return reply(path.endsWith(ENDPOINTS.getCarsDataAutoupdate) ? replyText : OK_TEXT)
  }

  // Each refresh is run here rather than by its timer; stopping after each leaves no timer behind.
  async function runRefresh(loop: RefreshLoop): Promise<void> {
    await loop.updateCarData()
    loop.stop()
  }

  return {
    async setup(cars: number, canvasFrom: number, select: boolean): Promise<SetUp> {
      fleet = new Fleet(cars)
      const platform = createFakePlatform({ platform: 'web' })
      const api = new TimedApiClient({ baseUrl: new URL('v2', location.href).href, fetch: fetchStub })
      const pages = createPages()
      const wired = wireOperations({ platform, api, pages, makeMaps: (store) => new TimedMapViews(store, canvasFrom) })
      const { store, generation, places, alerts, session } = wired
      maps = wired.maps
      createApp(App).provide(APP_CONTEXT, { store, api, generation, platform, pages, alerts, maps, places, session }).mount('#app')
      maps.initMap(HOME)
      pages.on('beforeshow', '*', (id) => store.commit('activePage', id))
      pages.start()
      // Told at the very commit of the new vehicles, before any screen redraws.
      watch(
        () => store.state.cars,
        () => mark(marks, 'committed'),
        { flush: 'sync' },
      )
      const mapShown = new Promise<void>((resolve) => pages.on('shown', 'map-page', () => resolve()))
      await session.initUser(readSnapshot(JSON.parse(fleet.snapshotText())), { hideBusy: () => undefined })
      wired.refresh.stop()
      await mapShown
      if (select) store.commit('selected_car_id', SELECTED_CAR)
      sidePanel = pages
      pages.openSidePanel()
      await settle()
      refresh = wired.refresh
      const element = document.getElementById('main_map')
      const layer = maps.carLayerKind ?? 'dom'
      const placed = [...store.state.cars.values()].filter((car) => car.marker).length
      return {
        width: element?.clientWidth ?? 0,
        height: element?.clientHeight ?? 0,
        layer,
        markers: layer === 'dom' ? markersIn(element) : placed,
      }
    },

    async refresh(): Promise<RefreshTiming> {
      if (!fleet || !refresh) throw new Error('setup first')
      replyText = fleet.nextReplyText()
      for (const name of Object.keys(marks)) delete marks[name]
      mark(marks, 'start')
      await runRefresh(refresh)
      mark(marks, 'settled')
      await nextFrame()
      mark(marks, 'end')
      return {
        total: between(marks, 'start', 'end'),
        longestTask: await longestTaskBetween(marks.start ?? 0, marks.end ?? 0),
        phases: {
          read: between(marks, 'start', 'readEnd'),
          remove: between(marks, 'removeStart', 'removeEnd'),
          place: between(marks, 'removeEnd', 'committed'),
          redraw: between(marks, 'committed', 'settled'),
          frame: between(marks, 'settled', 'end'),
        },
      }
    },

    async refreshMany(count: number, frameEvery: number): Promise<void> {
      if (!fleet || !refresh) throw new Error('setup first')
      for (let index = 1; index <= count; index += 1) {
        replyText = fleet.nextReplyText()
        await runRefresh(refresh)
        if (index % frameEvery === 0) await nextFrame()
      }
    },

    async showWholeFleet(): Promise<void> {
      // The open side panel would take the drags: it closes, as a tap beside it closes it.
      sidePanel?.closeSidePanel()
      // A refresh's zoom to the selected car may still be animating, and the map ignores a new view until it ends.
      await settle()
      maps?.main_map.setView([HOME.lat, HOME.lng], HOME.zoom, { animate: false })
      await settle()
    },

    startFrames: () => frames.start(),
    stopFrames: () => frames.stop(),
  }
}
