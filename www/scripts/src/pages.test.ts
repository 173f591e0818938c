/*
 * Drives the page shell on a fake clock and compares the order of its page events with the state
 * it exposes at each moment. Most tests take a shell from recordedPages, bring it to a starting
 * page with showing, then change pages and advance the timers by hand. The event log is one array
 * shared by the listeners and the assertions, so it has to be emptied in place between the two
 * phases. The last block checks pageClasses, which needs neither a shell nor timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPages, pageClasses, PAGE_IDS, type PageEvent, type PageId, type Pages } from './pages.ts'

/**
 * Passed to the shell explicitly, so that the checks just before and at the end of a slide do not
 * depend on its default.
 */
const DURATION = 300

/** A shell whose every event, of every page, is written down as "event page". */
function recordedPages() {
  const pages = createPages({ durationMs: DURATION })
  const events: string[] = []
  for (const event of ['beforeshow', 'shown', 'hidden'] as PageEvent[]) {
    // Subscribed before any test adds its own listener, and listeners run in order of
    // subscription, so the log gets an event before a test's handler can react to it.
    pages.on(event, '*', (id) => events.push(`${event} ${id}`))
  }
  return { pages, events }
}

/** Brings the shell to a page with its events spent, as after startup. */
function showing(pages: Pages, events: string[], id: PageId) {
  pages.start()
  // start has already asked for the login page; asking again would only repeat its events.
  if (id !== 'login-page') pages.changePage(id, 'none')
  vi.runAllTimers()
  // The listeners hold this very array, so it is cut to length zero; a new array would never
  // receive their events.
  events.length = 0
}

beforeEach(() => {
  // The shell ends each change with setTimeout, so the clock must be faked before a test asks for
  // one.
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('the page shell', () => {
  it('lists the five pages in document order, the login page first', () => {
    expect(PAGE_IDS).toEqual(['login-page', 'map-page', 'settings-page', 'notifications-page', 'history-page'])
    expect(createPages().current).toBe('login-page')
  })

  it('start fires before-show of the login page once, then shown on the next tick, and nothing is hidden', () => {
    const { pages, events } = recordedPages()
    pages.start()
    // Before-show fires inside the call itself, while shown waits for a timer of 0 ms even without
    // a transition.
    expect(events).toEqual(['beforeshow login-page'])
    vi.advanceTimersByTime(0)
    expect(events).toEqual(['beforeshow login-page', 'shown login-page'])
    vi.runAllTimers()
    // The count staying at two proves that no hidden event followed: the first page replaces no
    // other.
    expect(events).toHaveLength(2)
  })

  it('fires before-show before the page changes, and hidden and shown once the slide has ended', () => {
    const { pages, events } = recordedPages()
    showing(pages, events, 'map-page')
    const seenInBeforeShow: PageId[] = []
    // Reads the current page while the event is being fired, which is the only moment that tells
    // whether the state changed before or after it.
    pages.on('beforeshow', 'history-page', () => seenInBeforeShow.push(pages.current))

    pages.changePage('history-page', 'slide')
    expect(seenInBeforeShow).toEqual(['map-page'])
    expect(pages.current).toBe('history-page')
    expect(pages.transition).toEqual({ from: 'map-page', to: 'history-page', name: 'slide', reverse: false })
    // At 299 ms the slide still runs, so neither hidden nor shown may have fired; the next
    // millisecond ends it.
    vi.advanceTimersByTime(DURATION - 1)
    expect(events).toEqual(['beforeshow history-page'])

    vi.advanceTimersByTime(1)
    expect(events).toEqual(['beforeshow history-page', 'hidden map-page', 'shown history-page'])
    expect(pages.transition).toBeNull()
  })

  it('gives a page listener only its own page, and a "*" listener every page', () => {
    const { pages, events } = recordedPages()
    const mapShown = vi.fn()
    pages.on('shown', 'map-page', mapShown)
    showing(pages, events, 'login-page')

    pages.changePage('map-page', 'none')
    vi.runAllTimers()
    pages.changePage('notifications-page', 'slideup')
    vi.runAllTimers()

    // The map page also gets before-show and hidden events here, so a single call shows that the
    // listener is filtered by event as well as by page.
    expect(mapShown).toHaveBeenCalledTimes(1)
    expect(mapShown).toHaveBeenCalledWith('map-page')
    expect(events).toEqual([
      'beforeshow map-page',
      'hidden login-page',
      'shown map-page',
      'beforeshow notifications-page',
      'hidden map-page',
      'shown notifications-page',
    ])
  })

  it('records a reverse transition for the classes of both pages', () => {
    const { pages, events } = recordedPages()
    showing(pages, events, 'settings-page')
    pages.changePage('map-page', 'slideup', true)
    expect(pages.transition).toEqual({ from: 'settings-page', to: 'map-page', name: 'slideup', reverse: true })
  })

  it('finishes a running transition at once when another change is asked for, then runs the new one', () => {
    const { pages, events } = recordedPages()
    showing(pages, events, 'map-page')
    pages.changePage('notifications-page', 'slideup')
    // Stops 100 ms into a 300 ms slide, leaving its end still pending when the next change
    // arrives.
    vi.advanceTimersByTime(100)

    pages.changePage('map-page', 'slideup', true)
    // changePage first completes the pending change, so the hidden and shown events of the
    // interrupted slide come before the new before-show. No page is left without its closing
    // events.
    expect(events).toEqual([
      'beforeshow notifications-page',
      'hidden map-page',
      'shown notifications-page',
      'beforeshow map-page',
    ])
    expect(pages.transition).toEqual({ from: 'notifications-page', to: 'map-page', name: 'slideup', reverse: true })

    vi.advanceTimersByTime(DURATION)
    vi.runAllTimers()
    // The first four events are those checked above. Only two may follow, since the timer of the
    // interrupted slide was cleared and cannot fire its end a second time.
    expect(events.slice(4)).toEqual(['hidden notifications-page', 'shown map-page'])
  })

  it('still fires before-show and shown when the page asked for already shows, with no transition and nothing hidden', () => {
    const { pages, events } = recordedPages()
    showing(pages, events, 'login-page')
    pages.changePage('login-page', 'slide')
    // Nothing moves when the page asked for is the current one, so the slide is dropped and shown
    // comes on the next tick.
    expect(pages.transition).toBeNull()
    vi.runAllTimers()
    expect(events).toEqual(['beforeshow login-page', 'shown login-page'])
    expect(pages.current).toBe('login-page')
  })

  // A nested change raises the shell's change counter, and the outer one stops as soon as it sees
  // that. Both orders of subscription are tried, because the "*" listener hears of the login page
  // only when it comes first.
  it.each([
    ['before the page listener', true],
    ['after the page listener', false],
  ])(
    'lets a before-show listener move on to another page, with the "*" listener subscribed %s',
    (_, starFirst) => {
      const pages = createPages({ durationMs: DURATION })
      const activePage: PageId[] = []
      const record = () => pages.on('beforeshow', '*', (id) => activePage.push(id))
      const events: string[] = []
      if (starFirst) record()
      pages.on('beforeshow', 'login-page', () => pages.changePage('map-page', 'none'))
      if (!starFirst) record()
      pages.on('shown', '*', (id) => events.push(`shown ${id}`))
      pages.on('hidden', '*', (id) => events.push(`hidden ${id}`))

      pages.start()
      vi.runAllTimers()

      // The log is login then map when "*" comes first, and map alone otherwise. The last entry
      // must be the map in both cases, or a listener tracking the active page would end on the
      // wrong one.
      expect(activePage.at(-1)).toBe('map-page')
      expect(activePage.filter((id) => id === 'map-page')).toHaveLength(1)
      expect(pages.current).toBe('map-page')
      // The login page is current from creation, so it counts as the page left although its own
      // shown event never fired.
      expect(events).toEqual(['hidden login-page', 'shown map-page'])
    },
  )

  it('takes the page that a before-show listener asks for over the one being shown', () => {
    const { pages, events } = recordedPages()
    showing(pages, events, 'settings-page')
    pages.on('beforeshow', 'map-page', () => pages.changePage('login-page', 'none'))

    pages.changePage('map-page', 'slideup', true)
    vi.runAllTimers()

    expect(pages.current).toBe('login-page')
    // The map page was announced but never became current, so it gets neither hidden nor shown;
    // the page left is still the settings page.
    expect(events).toEqual(['beforeshow map-page', 'beforeshow login-page', 'hidden settings-page', 'shown login-page'])
  })

  it('opens and closes the side panel, and closes it when the map page is left', () => {
    const { pages, events } = recordedPages()
    showing(pages, events, 'map-page')
    expect(pages.sidePanelOpen).toBe(false)
    pages.openSidePanel()
    expect(pages.sidePanelOpen).toBe(true)
    pages.closeSidePanel()
    expect(pages.sidePanelOpen).toBe(false)

    pages.openSidePanel()
    // Asking for the map while it shows does not leave it, so the panel stays open.
    pages.changePage('map-page', 'none')
    expect(pages.sidePanelOpen).toBe(true)
    pages.changePage('notifications-page', 'none')
    // No timer has run yet: the panel closes during the call, not when the change ends.
    expect(pages.sidePanelOpen).toBe(false)
  })

  it('hides the startup overlay for good', () => {
    // The overlay is an element of the document, found by its id, so hiding it must change both
    // this element and the shell's flag.
    document.body.innerHTML = '<div id="main_loading"></div>'
    const pages = createPages()
    expect(pages.startupOverlayShown).toBe(true)
    pages.hideStartupOverlay()
    expect(pages.startupOverlayShown).toBe(false)
    expect(document.getElementById('main_loading')?.hidden).toBe(true)
  })
})

describe('pageClasses', () => {
  const slideUpBack = { from: 'settings-page', to: 'map-page', name: 'slideup', reverse: true } as const

  // During a transition both of its pages carry page-active, since the one leaving is still drawn;
  // at rest only the current page has it. The reverse class goes to both pages or to neither.
  it.each([
    ['a page at rest that shows', 'map-page', 'map-page', null, ['page', 'page-active']],
    ['a page at rest that is hidden', 'login-page', 'map-page', null, ['page']],
    ['the page coming in', 'map-page', 'map-page', slideUpBack, ['page', 'page-active', 'slideup', 'in', 'reverse']],
    ['the page going out', 'settings-page', 'map-page', slideUpBack, ['page', 'page-active', 'slideup', 'out', 'reverse']],
    ['a page outside the transition', 'history-page', 'map-page', slideUpBack, ['page']],
    [
      'a forward slide',
      'history-page',
      'history-page',
      { from: 'map-page', to: 'history-page', name: 'slide', reverse: false } as const,
      ['page', 'page-active', 'slide', 'in'],
    ],
  ] as const)('%s', (_, id, current, transition, expected) => {
    // toEqual also compares the order of the classes, so reordering them in pageClasses fails
    // here.
    expect(pageClasses(id, current, transition)).toEqual(expected)
  })
})
