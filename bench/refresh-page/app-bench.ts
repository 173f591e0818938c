// The real app on the map page, started as launch starts it (`startApp`), with an API client whose
// fetch answers from the made-up fleet instead of a server.

import { watch } from 'vue'
import { ApiClient } from '../../www/scripts/src/api.ts'
import { workerCarsReader } from '../../www/scripts/src/cars-reply-reader.ts'
import { MapViews } from '../../www/scripts/src/maps.ts'
import type { Pages } from '../../www/scripts/src/pages.ts'
import { createFakePlatform } from '../../www/scripts/src/platform/fake.ts'
import { ENDPOINTS } from '../../protocol/index.ts'
import type { MainTimer, RefreshLoop } from '../../www/scripts/src/refresh.ts'
import { startApp } from '../../www/scripts/src/start-app.ts'
import { Fleet, HOME, SELECTED_CAR } from './fleet.ts'
import { between, forgetLongTasks, frameRecorder, longestTaskBetween, mark, markersIn, nextFrame, type Marks } from './frame.ts'
import type { BenchPage, RefreshTiming, SetUp, SignInTiming } from './protocol.ts'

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
  override removeCarMarkers(): void {
    mark(marks, 'removeStart')
    super.removeCarMarkers()
    mark(marks, 'removeEnd')
  }
}


/** The side panel's slide and the frames after it are over. */
async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 500))
  await nextFrame()
}

/**
 * The times at which a draw went on the car canvas, however the layer is made: a bitmap drawn
 * elsewhere shown on it, or the canvas cleared to copy a draw made on the page.
 */
const canvasDraws: number[] = []
const clearRect = CanvasRenderingContext2D.prototype.clearRect
CanvasRenderingContext2D.prototype.clearRect = function (this: CanvasRenderingContext2D, ...area) {
  if (this.canvas.classList.contains('car-canvas')) canvasDraws.push(performance.now())
  clearRect.apply(this, area)
}
const transferFromImageBitmap = ImageBitmapRenderingContext.prototype.transferFromImageBitmap
ImageBitmapRenderingContext.prototype.transferFromImageBitmap = function (this: ImageBitmapRenderingContext, bitmap) {
  if (this.canvas instanceof HTMLCanvasElement && this.canvas.classList.contains('car-canvas')) canvasDraws.push(performance.now())
  transferFromImageBitmap.call(this, bitmap)
}

/**
 * How long each draw asked of a worker took to come back, ms: a message with an `id` posted to a
 * worker, until the worker's message with the same `id`. CPU throttling slows the page's thread
 * only, not a worker's, so on the phone these take about the slowdown's times longer.
 */
const workerDraws: number[] = []
/** The draws asked of each worker and not yet answered, by id: each worker numbers its own messages. */
const asked = new WeakMap<Worker, Map<unknown, number>>()
const postMessage = Worker.prototype.postMessage
Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: [StructuredSerializeOptions?]) {
  let waiting = asked.get(this)
  if (!waiting) {
    const mine = new Map<unknown, number>()
    waiting = mine
    asked.set(this, mine)
    this.addEventListener('message', ({ data }: MessageEvent<unknown>) => {
      const id = data && typeof data === 'object' && 'id' in data ? data.id : undefined
      const at = mine.get(id)
      if (at === undefined) return
      mine.delete(id)
      workerDraws.push(performance.now() - at)
    })
  }
  const id = message && typeof message === 'object' && 'kind' in message && message.kind === 'draw' && 'id' in message ? message.id : undefined
  if (id !== undefined) waiting.set(id, performance.now())
  postMessage.call(this, message, ...rest)
} as typeof Worker.prototype.postMessage

/**
 * Frames until the car canvas has not been drawn for IDLE_FRAMES of them; the end of the frame after
 * its last draw. With `firstDraw`, the idle frames count only once a draw has gone on screen: a
 * large one is made over many frames before it shows, and those are no idle frames.
 */
async function lastDrawSettled(firstDraw: boolean): Promise<number> {
  const IDLE_FRAMES = 10
  /** A draw that never shows fails the run rather than hanging it: some 20 s at 60 frames a second. */
  const FIRST_DRAW_FRAMES = 1200
  for (let frame = 0; firstDraw && canvasDraws.length === 0; frame += 1) {
    if (frame === FIRST_DRAW_FRAMES) throw new Error('the car canvas never showed a draw')
    await nextFrame()
  }
  let idle = 0
  let seen = canvasDraws.length
  await nextFrame()
  let end = performance.now()
  while (idle < IDLE_FRAMES) {
    await nextFrame()
    if (canvasDraws.length !== seen) {
      seen = canvasDraws.length
      end = performance.now()
      idle = 0
    } else {
      idle += 1
    }
  }
  return end
}

function reply(body: string | Blob): Response {
  return new Response(body, { status: 200, headers: { 'Content-Type': 'application/json' } })
}

/**
 * A reply's bytes as the network brings them, outside the page's heap: a reply made from a text
 * would first be encoded on the page's thread inside the timed refresh, and one made from an array
 * of bytes copied out of the heap again for a blob, neither of which a real request does. Read as a
 * blob, a reply of 2.6 MB costs the slowed thread some 10 ms from the network or from this, and
 * as an array of bytes some 40-90 ms.
 */
function replyBytes(text: string): Blob {
  return new Blob([text])
}

export function appBench(): BenchPage {
  let fleet: Fleet | null = null
  let refresh: RefreshLoop | null = null
  let timer: MainTimer | null = null
  let maps: TimedMapViews | null = null
  let sidePanel: Pick<Pages, 'closeSidePanel'> | null = null
  /** The bytes the next refresh request is answered with, made before the refresh is timed. */
  let refreshReply = replyBytes(OK_TEXT)
  /** The replies of the refreshes to come, made by `prepare`. */
  const preparedReplies: Blob[] = []
  /** The bytes the sign-in request is answered with, made before the sign-in is timed. */
  let signInReply = replyBytes(OK_TEXT)
  const frames = frameRecorder(() => canvasDraws, () => workerDraws)

  const fetchStub: typeof fetch = async (input) => {
    const path = new URL(String(input)).pathname
    if (path.endsWith(ENDPOINTS.login)) return reply(signInReply)
    return reply(path.endsWith(ENDPOINTS.getCarsDataAutoupdate) ? refreshReply : OK_TEXT)
  }

  // Each refresh is run here rather than by its timer; stopping after each leaves no timer behind.
  async function runRefresh(loop: RefreshLoop): Promise<void> {
    await loop.updateCarData()
    timer?.cancel()
  }

  return {
    async setup(cars: number, canvasFrom: number, select: boolean): Promise<SetUp> {
      fleet = new Fleet(cars)
      const platform = createFakePlatform({ platform: 'web' })
      const api = new TimedApiClient({ baseUrl: new URL('v2', location.href).href, fetch: fetchStub, largeCars: workerCarsReader() })
      platform.storage.values.set('velmora_user_lat', String(HOME.lat))
      platform.storage.values.set('velmora_user_lng', String(HOME.lng))
      platform.storage.values.set('velmora_user_zoom', String(HOME.zoom))
      const started = await startApp({
        platform,
        api,
        makeMaps: (view) => (maps = new TimedMapViews(view, canvasFrom)),
      })
      const { store, pages, session } = started
      timer = started.timer
      // Told at the very commit of the new vehicles, before any screen redraws.
      watch(
        () => store.state.cars,
        () => mark(marks, 'committed'),
        { flush: 'sync' },
      )
      const mapShown = new Promise<void>((resolve) => pages.on('shown', 'map-page', () => resolve()))
      // The login screen is up and idle, as when its user types, before the account's reply comes.
      await settle()
      signInReply = replyBytes(fleet.snapshotText())
      canvasDraws.length = 0
      const signInStart = performance.now()
      // The pictures start to decode as the sign-in's request goes, and the reply is read as the app
      // reads every sign-in reply, in the worker where it is large.
      maps?.prepareCarPictures()
      const answer = await api.login({ device_uuid: 'bench', version: 'bench', platform: 'web', username: 'fleet', password: 'bench' })
      if (answer.kind !== 'ok') throw new Error(`the sign-in reply was read as ${answer.kind}`)
      await session.initUser(answer.data, { hideBusy: () => undefined })
      timer.cancel()
      await mapShown
      const signInEnd = await lastDrawSettled(maps?.carLayerKind === 'canvas')
      const signIn: SignInTiming = {
        ms: signInEnd - signInStart,
        draws: canvasDraws.length,
        longestTask: await longestTaskBetween(signInStart, signInEnd),
      }
      if (select) store.commit('selected_car_id', SELECTED_CAR)
      sidePanel = pages
      pages.openSidePanel()
      await settle()
      refresh = started.refresh
      const element = document.getElementById('main_map')
      const layer = maps?.carLayerKind ?? 'dom'
      const placed = maps?.carMarkerCount ?? 0
      return {
        width: element?.clientWidth ?? 0,
        height: element?.clientHeight ?? 0,
        layer,
        markers: layer === 'dom' ? markersIn(element) : placed,
        signIn,
      }
    },

    async prepare(count: number): Promise<void> {
      if (!fleet) throw new Error('setup first')
      for (let made = 0; made < count; made += 1) preparedReplies.push(replyBytes(fleet.nextReplyText()))
    },

    async refresh(): Promise<RefreshTiming> {
      const prepared = preparedReplies.shift()
      if (!refresh || !prepared) throw new Error('setup and prepare first')
      refreshReply = prepared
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
        refreshReply = replyBytes(fleet.nextReplyText())
        await runRefresh(refresh)
        if (index % frameEvery === 0) await nextFrame()
      }
      forgetLongTasks()
    },

    async showWholeFleet(): Promise<void> {
      // The open side panel would take the drags: it closes, as a tap beside it closes it.
      sidePanel?.closeSidePanel()
      // A refresh's zoom to the selected car may still be animating, and the map ignores a new view until it ends.
      await settle()
      maps?.showView(HOME)
      await settle()
    },

    startFrames: () => frames.start(),
    stopFrames: () => frames.stop(),
  }
}
