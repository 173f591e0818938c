// The page shell: which of the five pages shows, the running transition between two of them, the
// side panel of the map page and the startup overlay. app.vue draws this model; everything else moves
// between pages only through changePage and learns of it through the page events.

import { reactive } from 'vue'

export type PageId = 'login-page' | 'map-page' | 'settings-page' | 'notifications-page' | 'history-page'

/** Document order; the first one shows when the document has loaded. */
export const PAGE_IDS: readonly PageId[] = ['login-page', 'map-page', 'settings-page', 'notifications-page', 'history-page']
const FIRST_PAGE: PageId = 'login-page'

export type Transition = 'none' | 'slide' | 'slideup'
export type PageEvent = 'beforeshow' | 'shown' | 'hidden'

/** A change under way: `from` is still drawn while it leaves, `to` while it comes in. */
export interface RunningTransition {
  readonly from: PageId
  readonly to: PageId
  readonly name: Exclude<Transition, 'none'>
  readonly reverse: boolean
}

export interface Pages {
  /** The page that shows, or comes in during a transition. */
  readonly current: PageId
  changePage(id: PageId, transition: Transition, reverse?: boolean): void
  /** Subscribes a handler; the function returned unsubscribes it. */
  on(event: PageEvent, page: PageId | '*', handler: (id: PageId) => void): () => void
  openSidePanel(): void
  closeSidePanel(): void
  readonly sidePanelOpen: boolean
  /** Hides #main_loading; nothing shows it again. */
  hideStartupOverlay(): void
  readonly startupOverlayShown: boolean
  /**
   * False at launch: the first page shows alone and the others are not laid out yet, which would
   * take both map views and every screen's texts through their first layout before the login could
   * show. Launch lays them out once that page has painted; from then on a hidden page keeps its layout.
   */
  readonly hiddenPagesLaidOut: boolean
  layOutHiddenPages(): void
  /** Fires before-show and shown for the first page; launch calls it once every listener is subscribed. */
  start(): void
  readonly transition: RunningTransition | null
  readonly durationMs: number
}

const TRANSITION_MS = 300

const STARTUP_OVERLAY_ID = 'main_loading'

interface Listener {
  event: PageEvent
  page: PageId | '*'
  handler: (id: PageId) => void
}

/** The end of a change: its page events, due after the transition (or on the next tick for "none"). */
interface PendingEnd {
  left: PageId | null
  shown: PageId
  timer: ReturnType<typeof setTimeout>
}

export function createPages(options: { durationMs?: number } = {}): Pages {
  const durationMs = options.durationMs ?? TRANSITION_MS
  const state = reactive({
    current: FIRST_PAGE,
    transition: null as RunningTransition | null,
    sidePanelOpen: false,
    startupOverlayShown: true,
    hiddenPagesLaidOut: false,
  })
  const listeners: Listener[] = []
  let pending: PendingEnd | null = null
  // Counts the changes asked for, so that a change asked for by a before-show listener (the login
  // screen moving on to the map) supersedes the one whose listeners are running.
  let changes = 0

  function emit(event: PageEvent, id: PageId, change?: number): void {
    for (const listener of listeners.slice()) {
      if (listener.event !== event || (listener.page !== id && listener.page !== '*')) continue
      listener.handler(id)
      if (change !== undefined && change !== changes) return
    }
  }

  function finish(): void {
    if (!pending) return
    const { left, shown, timer } = pending
    clearTimeout(timer)
    pending = null
    state.transition = null
    if (left) emit('hidden', left)
    emit('shown', shown)
  }

  function changePage(id: PageId, transition: Transition, reverse = false): void {
    finish()
    const change = ++changes
    emit('beforeshow', id, change)
    if (change !== changes) return
    const from = state.current
    const moves = from !== id
    if (moves && from === 'map-page') state.sidePanelOpen = false
    state.current = id
    const animated = moves && transition !== 'none'
    state.transition = animated ? { from, to: id, name: transition, reverse } : null
    pending = {
      left: moves ? from : null,
      shown: id,
      timer: setTimeout(finish, animated ? durationMs : 0),
    }
  }

  return {
    get current() {
      return state.current
    },
    get transition() {
      return state.transition
    },
    get sidePanelOpen() {
      return state.sidePanelOpen
    },
    get startupOverlayShown() {
      return state.startupOverlayShown
    },
    get hiddenPagesLaidOut() {
      return state.hiddenPagesLaidOut
    },
    layOutHiddenPages() {
      state.hiddenPagesLaidOut = true
    },
    durationMs,
    changePage,
    on(event, page, handler) {
      const listener = { event, page, handler }
      listeners.push(listener)
      return () => {
        const at = listeners.indexOf(listener)
        if (at !== -1) listeners.splice(at, 1)
      }
    },
    openSidePanel() {
      state.sidePanelOpen = true
    },
    closeSidePanel() {
      state.sidePanelOpen = false
    },
    hideStartupOverlay() {
      state.startupOverlayShown = false
      const overlay = typeof document === 'undefined' ? null : document.getElementById(STARTUP_OVERLAY_ID)
      if (overlay) overlay.hidden = true
    },
    start() {
      changePage(FIRST_PAGE, 'none')
    },
  }
}

/** The classes of one page element: shown or not, and its part in a running transition. */
export function pageClasses(id: PageId, current: PageId, transition: RunningTransition | null): string[] {
  if (transition && (id === transition.from || id === transition.to)) {
    const part = id === transition.to ? 'in' : 'out'
    return ['page', 'page-active', transition.name, part, ...(transition.reverse ? ['reverse'] : [])]
  }
  return id === current ? ['page', 'page-active'] : ['page']
}
