/*
 * Tests the history page from the visit to the drawn route: what is requested, what the table
 * shows for each kind of reply, how a day is chosen and what the map draws for a row. A test signs
 * in and selects a car through start(), scripts the server's answers, and enters and leaves the
 * page with visit() and leave(). A visit loads the day, the reply fills the table, and a tap on a
 * row takes that row's points to the Leaflet map. The table is read through the component wrapper,
 * while the map is read from the document, in the panes that Leaflet fills.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import L from 'leaflet'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { WireHistory } from '../../../../protocol/index.ts'
import type { ServerAnswer } from '../testing/scripted-server.ts'
import { showPage, startTestApp, type TestApp as TestContext } from '../testing/app-context.ts'
import { SHELL_PICTURES } from '../shell-pictures.ts'

// The date field's file loads when the field is first drawn; here it is at hand before the first
// test, as it is on a phone from the service worker's cache, so that a flush finds the field drawn.
beforeAll(async () => {
  await import('./date-picker.vue')
})

afterEach(() => {
  // Takes off the size getters that start() installs on the element prototype, along with the
  // Leaflet spy; they would otherwise reach into the next test.
  vi.restoreAllMocks()
})

const CAR_ID = 7

/**
 * One day with a drive and a stop. The drive has two points, the stop a single one. The distance
 * in the sum is text where the type says number, and the cast lets it through: the totals row has
 * to show it just as the drive shows its numeric 12.345.
 */
const DAY: WireHistory = {
  status: 1,
  result: [
    {
      interval: '08:00 - 08:40',
      interval_s: 12.345,
      interval_t: 2400,
      interval_t_stopped: 0,
      interval_t_worktime: 2400,
      points: [
        { lat: 40.1, long: 44.4 },
        { lat: 40.2, long: 44.5 },
      ],
    },
    {
      interval: '08:40 - 10:00',
      interval_s: 0,
      interval_t: 0,
      interval_t_stopped: 4800,
      interval_t_worktime: 0,
      points: [{ lat: 40.2, long: 44.5 }],
    },
  ],
  result_sum: {
    interval_s: '12.345' as unknown as number,
    interval_t: 2400,
    interval_t_stopped: 4800,
    interval_t_worktime: 2400,
    points: [
      { lat: 40.1, long: 44.4 },
      { lat: 40.2, long: 44.5 },
    ],
  },
}

/**
 * The size getters are replaced before the app starts, because Leaflet takes a map's size from
 * these two properties. With a size of zero it could not choose tiles or fit a route.
 */
async function start(lang = 'eng') {
  // The test document lays nothing out: the maps are given the size of a phone's screen.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390)
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(700)
  const context = await startTestApp()
  context.store.commit('user', { token: 'signed-in', lang })
  // The history request takes its car id from here, so the car has to be set before the first
  // visit.
  context.store.commit('selected_car_id', CAR_ID)
  return { wrapper: context.wrapper, context }
}

async function visit(context: TestContext) {
  await showPage(context, 'history-page', 'slide')
}

async function leave(context: TestContext) {
  context.pages.changePage('map-page', 'slide', true)
  // The transition becomes null when the page change is over; the next visit would otherwise begin
  // in the middle of this one.
  await vi.waitFor(() => expect(context.pages.transition).toBeNull())
  await flushPromises()
}

const result = (wrapper: VueWrapper) => wrapper.get('#history-page .history-result')
const spinnerShows = (wrapper: VueWrapper) => result(wrapper).find(`.history-loading img[src="${SHELL_PICTURES.loading}"]`).exists()
/**
 * One array of cell texts for each row, the heading row included: index 0 is the heading and index
 * 1 the totals. Lookups by "tbody tr" begin with the totals at 0.
 */
const tableTexts = (wrapper: VueWrapper) =>
  result(wrapper)
    .findAll('tr')
    .map((row) => row.findAll('th, td').map((cell) => cell.text()))
/**
 * The bodies in the order of sending, with requests to other paths left out, so that their number
 * can be checked exactly.
 */
const historyRequests = (context: TestContext) =>
  context.server.sent.filter((request) => request.path === '/getcarHistory').map((request) => request.body)

/** What the history map shows of a route: its lines and its markers. */
function drawn() {
  // Counts what Leaflet has put in its panes: a line is one path in the overlay pane, a marker one
  // image in the marker pane.
  const view = document.getElementById('history_map')!
  return {
    lines: view.querySelectorAll('.leaflet-overlay-pane path').length,
    markers: view.querySelectorAll('.leaflet-marker-pane img').length,
  }
}

/** Where the history map looks: the offset of its panes, which every move and zoom changes. */
const historyView = () => document.querySelector<HTMLElement>('#history_map .leaflet-map-pane')?.style.transform
/**
 * The addresses of the tiles now in the tile pane, which tell the map source they come from.
 */
const historyTiles = () => [...document.querySelectorAll<HTMLImageElement>('#history_map .leaflet-tile-pane img')].map((tile) => tile.src)

const OFFLINE = { message: 'Cellular Data Is Turned Off', title: 'Error', button: 'Ok' }
const TRY_AGAIN = { message: 'Please Try Again Later', title: 'Error', button: 'Ok' }
const HEADER = ['Interval', 'Distance', 'Move Time', 'Stop Time', 'Work Time']

describe('loading a day of history', () => {
  it('each visit shows the spinner, then sends the selected car with a null date and fills the table', async () => {
    const { wrapper, context } = await start()
    // Gives an answer to each request of the test, as this test visits the page twice.
    context.server.answerAlways('/getcarHistory', () => ({ body: DAY }))
    // Without the hold the reply could fill the table before the spinner is looked at.
    context.server.hold()
    await visit(context)
    expect(spinnerShows(wrapper)).toBe(true)
    // The null date stands for the current day: the page sends no date until one is chosen.
    expect(historyRequests(context)).toEqual([{ car_id: CAR_ID, date: null }])

    context.server.release()
    await flushPromises()
    expect(spinnerShows(wrapper)).toBe(false)
    // The distance 12.345 splits into 12 Km and 345 M. The times are in seconds: 2400 / 60 gives
    // 40 Min, and 4800 gives 80 minutes, shown as 1 H 20 Min. A zero is written as "0 M" or "0
    // Min" and not left blank.
    expect(tableTexts(wrapper)).toEqual([
      HEADER,
      ['Total', '12 Km 345 M', '40 Min', '1 H 20 Min', '40 Min'],
      ['08:00 - 08:40', '12 Km 345 M', '40 Min', '0 Min', '40 Min'],
      ['08:40 - 10:00', '0 M', '0 Min', '1 H 20 Min', '0 Min'],
    ])
    const field = result(wrapper).get('.history-date-row input.date-field')
    expect(field.attributes('readonly')).toBeDefined()
    expect(field.attributes('aria-label')).toBe('Day')
    expect(result(wrapper).findAll(`.history-date-row img[src="${SHELL_PICTURES.calendarDark}"]`)).toHaveLength(2)

    await leave(context)
    // Changed while the page is away; the next visit has to read the car again and not reuse the
    // one from before.
    context.store.commit('selected_car_id', 9)
    await visit(context)
    expect(historyRequests(context)).toEqual([
      { car_id: CAR_ID, date: null },
      { car_id: 9, date: null },
    ])
    expect(context.platform.alerts.shown).toEqual([])
  })

  // The first case refuses but sends a full day along, and none of those rows may reach the table.
  // The others cover a status sent as text, a lost connection, an HTTP error and a body that is an
  // array.
  it.each<[string, ServerAnswer]>([
    ['refused', { body: { status: 0, result: DAY.result, result_sum: DAY.result_sum } }],
    ['refused as text', { body: { status: '2' } }],
    ['failed in transport', 'network-error'],
    ['answered with an HTTP error', { status: 502, body: {} }],
    ['answered with no JSON object', { body: [1, 2] }],
  ])('%s: the try-again alert, then the date row and a table with the totals row alone, its values empty', async (_, answer) => {
    const { wrapper, context } = await start()
    context.server.answer('/getcarHistory', answer)
    await visit(context)
    expect(context.platform.alerts.shown).toEqual([TRY_AGAIN])
    expect(spinnerShows(wrapper)).toBe(false)
    expect(result(wrapper).find('.history-date-row .date-field').exists()).toBe(true)
    // The totals row remains although there is no sum to show; its cells are blank and not zero,
    // so a failed load does not look like a day without driving.
    expect(tableTexts(wrapper)).toEqual([HEADER, ['Total', '', '', '', '']])
  })

  it('offline: the table is emptied and the spinner stays, with the offline alert, and nothing is sent', async () => {
    const { wrapper, context } = await start()
    context.server.answer('/getcarHistory', { body: DAY })
    await visit(context)
    expect(tableTexts(wrapper)).toHaveLength(4)

    // Goes offline only after a good first visit, so that there is a filled table to be emptied.
    context.store.commit('is_online', false)
    await leave(context)
    await visit(context)
    expect(context.platform.alerts.shown).toEqual([OFFLINE])
    // No request went out, so no reply can come to end the spinner.
    expect(spinnerShows(wrapper)).toBe(true)
    expect(result(wrapper).find('table').exists()).toBe(false)
    expect(historyRequests(context)).toHaveLength(1)
  })

  it('the last accepted reply to arrive fills the table, and every reply ends the spinner', async () => {
    const { wrapper, context } = await start()
    // Leaves out the first interval, so the two replies give different tables and the rows show
    // which one was used.
    const second = { ...DAY, result: DAY.result.slice(1) }
    context.server.answer('/getcarHistory', { body: DAY }, { body: second })
    context.server.hold()
    await visit(context)
    await leave(context)
    await visit(context)
    // The second visit sends its own request although the first is still unanswered.
    expect(historyRequests(context)).toHaveLength(2)
    context.server.release()
    await flushPromises()
    expect(tableTexts(wrapper).map((row) => row[0])).toEqual(['Interval', 'Total', '08:40 - 10:00'])
  })

  it.each<[string, ServerAnswer]>([
    ['accepted', { body: DAY }],
    ['refused', { body: { status: 0 } }],
    ['failed', 'network-error'],
  ])('a reply (%s) that arrives after its account was cleared is dropped: no table, no alert', async (_, answer) => {
    const { wrapper, context } = await start()
    context.server.answer('/getcarHistory', answer)
    context.server.hold()
    await visit(context)
    // The clearing falls between request and reply, so the reply comes back to an account that is
    // gone.
    context.clearing.clearAccount()
    context.server.release()
    await flushPromises()
    expect(context.platform.alerts.shown).toEqual([])
    // The dropped reply does not even end the spinner: nothing of it reaches the screen.
    expect(spinnerShows(wrapper)).toBe(true)
  })

  it('shows the words of the current language', async () => {
    const { wrapper, context } = await start('arm')
    context.server.answer('/getcarHistory', { body: DAY })
    await visit(context)
    // Only the heading and the totals are compared; between them they hold the column names and
    // the units.
    expect(tableTexts(wrapper).slice(0, 2)).toEqual([
      ['Միջակայք', 'Հեռավորություն', 'Շարժման Ժամ.', 'Կանգառի Ժամ.', 'Աշխատանքի Ժամ.'],
      ['Ընդհանուր', '12 Կմ 345 Մ', '40 Րոպ', '1 Ժ 20 Րոպ', '40 Րոպ'],
    ])
    expect(result(wrapper).get('.date-field').attributes('aria-label')).toBe('Օր')
  })
})

describe('choosing a day', () => {
  it('the field shows the day as "MMMM d"; a day chosen in the calendar goes out as its local year-month-day; the next visit names today again', async () => {
    const { wrapper, context } = await start()
    context.server.answerAlways('/getcarHistory', () => ({ body: DAY }))
    await visit(context)
    const field = () => result(wrapper).get<HTMLInputElement>('.date-field').element
    const today = new Date()
    // The field gets its text some time after the visit, so the test waits for any value before it
    // compares the exact one.
    await vi.waitFor(() => expect(field().value).not.toBe(''))
    expect(field().value).toBe(`${today.toLocaleString('en', { month: 'long' })} ${today.getDate()}`)

    await result(wrapper).get('.date-field').trigger('click')
    const calendar = wrapper.get('#history-page .velmora-calendar')
    // The week begins on Monday.
    expect(calendar.find('.air-datepicker-body--day-name').text()).toBe('Mo')
    // The grid also shows days of the neighbouring months, and one of those can be a 5 too; the
    // class in the selector keeps the click within the month on view.
    const cell = calendar.get('.air-datepicker-cell.-day-[data-date="5"]:not(.-other-month-)')
    const year = Number(cell.attributes('data-year'))
    // The calendar counts months from 0, as Date does: March is 2 in the attribute, becomes 3 here
    // and goes out as "03".
    const month = Number(cell.attributes('data-month')) + 1
    await cell.trigger('click')
    // The first request came from the visit itself, the second is the one for the chosen day.
    await vi.waitFor(() => expect(historyRequests(context)).toHaveLength(2))
    expect(historyRequests(context).at(-1)).toEqual({
      car_id: CAR_ID,
      date: `${year}-${String(month).padStart(2, '0')}-05`,
    })
    expect(wrapper.find('#history-page .velmora-calendar').exists()).toBe(false)
    // Back to a count from 0 for the Date constructor.
    const chosen = new Date(year, month - 1, 5)
    await vi.waitFor(() => expect(field().value).toBe(`${chosen.toLocaleString('en', { month: 'long' })} 5`))

    await leave(context)
    await visit(context)
    // The chosen day does not outlive the visit: entering the page again asks for the current day.
    expect(historyRequests(context).at(-1)).toEqual({ car_id: CAR_ID, date: null })
    await vi.waitFor(() => expect(field().value).toBe(`${today.toLocaleString('en', { month: 'long' })} ${today.getDate()}`))
  })

  it('an app left open past midnight names the new day at the next visit', async () => {
    // Only Date is faked, so the timers behind page changes and flushes keep running. Month 2 is
    // March: the test starts on March 9, two minutes before midnight.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 2, 9, 23, 58) })
    try {
      const { wrapper, context } = await start()
      context.server.answerAlways('/getcarHistory', () => ({ body: DAY }))
      await visit(context)
      const field = () => result(wrapper).get<HTMLInputElement>('.date-field').element
      await vi.waitFor(() => expect(field().value).toBe('March 9'))
      await leave(context)
      // Seven minutes on, the clock stands at 00:05 on March 10.
      vi.setSystemTime(new Date(2026, 2, 10, 0, 5))
      await visit(context)
      // Both requests look the same, so the new day can be seen only in the field's text, which
      // has to be worked out again at the visit.
      expect(historyRequests(context)).toEqual([
        { car_id: CAR_ID, date: null },
        { car_id: CAR_ID, date: null },
      ])
      await vi.waitFor(() => expect(field().value).toBe('March 10'))
    } finally {
      vi.useRealTimers()
    }
  })

  it('offers the day grid only: the month title leads to no list of months', async () => {
    const { wrapper, context } = await start()
    context.server.answer('/getcarHistory', { body: DAY })
    await visit(context)
    await result(wrapper).get('.date-field').trigger('click')
    const calendar = wrapper.get('#history-page .velmora-calendar')
    // In this date picker a click on the title normally goes up to the list of months.
    await calendar.get('.air-datepicker-nav--title').trigger('click')
    await flushPromises()
    expect(calendar.findAll('.air-datepicker-body:not(.-hidden-)').map((body) => body.classes())).toEqual([
      ['air-datepicker-body', '-days-'],
    ])
    // The arrows get their role and their name by attribute, so that a screen reader can present
    // them as buttons.
    expect(calendar.get('[data-action="prev"]').attributes()).toMatchObject({ role: 'button', 'aria-label': 'Previous Month' })
    expect(calendar.get('[data-action="next"]').attributes()).toMatchObject({ role: 'button', 'aria-label': 'Next Month' })
  })
})

describe('the route of a row', () => {
  it('a tap on the totals row draws the whole day, a tap on an interval its own route; a new visit takes it off', async () => {
    const { wrapper, context } = await start()
    context.server.answerAlways('/getcarHistory', () => ({ body: DAY }))
    await visit(context)
    const rows = () => result(wrapper).findAll('tbody tr')

    // The spy lets the real method run and only counts. It is set after the visit, so the count
    // covers the taps alone.
    const fitBounds = vi.spyOn(L.Map.prototype, 'fitBounds')
    await rows()[0]!.trigger('click')
    expect(drawn()).toEqual({ lines: 1, markers: 2 })
    expect(fitBounds).toHaveBeenCalledTimes(1)

    // Row 2 is the stop with its single point, and it still gives a line and two markers, both at
    // the same place. The Enter key has to do the same as a tap.
    await rows()[2]!.trigger('keydown', { key: 'Enter' })
    expect(drawn()).toEqual({ lines: 1, markers: 2 })
    const [startPicture, finishPicture] = document.querySelectorAll('#history_map .leaflet-marker-pane img')
    expect([startPicture?.getAttribute('src'), finishPicture?.getAttribute('src')]).toEqual(['images/marker/start.png', 'images/marker/finish.png'])

    // The heading row has no route: a tap on it leaves the drawn one as it is.
    await result(wrapper).get('thead tr').trigger('click')
    expect(drawn()).toEqual({ lines: 1, markers: 2 })

    await leave(context)
    context.server.hold()
    // Calls the page change directly and does not wait for it, unlike visit(), so that the next
    // two checks see the very first moment.
    context.pages.changePage('history-page', 'slide')
    expect(drawn()).toEqual({ lines: 0, markers: 0 })
    // The route is gone at once, while the spinner appears only with the flush that follows.
    expect(spinnerShows(wrapper)).toBe(false)
    await flushPromises()
    expect(spinnerShows(wrapper)).toBe(true)
    context.server.release()
    await vi.waitFor(() => expect(spinnerShows(wrapper)).toBe(false))
  })

  it.each<[string, ServerAnswer, { lines: number; markers: number }]>([
    ['accepted', { body: DAY }, { lines: 1, markers: 2 }],
    ['refused', { body: { status: 0 } }, { lines: 0, markers: 0 }],
  ])('choosing another day takes the drawn route off as the load starts (%s); a tap on the totals then draws what it holds', async (_, answer, tapped) => {
    const { wrapper, context } = await start()
    // The two replies are used in turn: the full day for the visit, then this row's answer for the
    // chosen day.
    context.server.answer('/getcarHistory', { body: DAY }, answer)
    await visit(context)
    await result(wrapper).findAll('tbody tr')[1]!.trigger('click')
    expect(drawn()).toEqual({ lines: 1, markers: 2 })

    context.server.hold()
    await result(wrapper).get('.date-field').trigger('click')
    await wrapper.get('#history-page .velmora-calendar .air-datepicker-cell.-day-[data-date="5"]:not(.-other-month-)').trigger('click')
    await vi.waitFor(() => expect(historyRequests(context)).toHaveLength(2))
    // The server still holds its reply, so it is the start of the load that clears the map and not
    // the answer.
    expect(drawn()).toEqual({ lines: 0, markers: 0 })
    context.server.release()
    await vi.waitFor(() => expect(spinnerShows(wrapper)).toBe(false))
    // A reply fills the table but draws nothing by itself; a route appears only when a row is
    // tapped.
    expect(drawn()).toEqual({ lines: 0, markers: 0 })
    await result(wrapper).findAll('tbody tr')[0]!.trigger('click')
    // After a refusal the totals row is still there but has no points, so the tap leaves the map
    // empty.
    expect(drawn()).toEqual(tapped)
  })

  it('a tile change swaps the history tiles and keeps the route and the view', async () => {
    const { wrapper, context } = await start()
    context.server.answerAlways('/getcarHistory', () => ({ body: DAY }))
    await visit(context)
    await result(wrapper).findAll('tbody tr')[1]!.trigger('click')
    // Taken after the tap, when the map has already been fitted to the route; this is the position
    // that the tile change must not disturb.
    const view = historyView()
    expect(historyTiles().length).toBeGreaterThan(0)
    // The list gives the key its tile address, and the next commit chooses the source by that key.
    context.store.commit('maps', new Map([['map_url_velmora', 'https://tiles.example/{z}/{x}/{y}.png']]))
    context.store.commit('map', 'map_url_velmora')
    await flushPromises()
    // Only the new source's tiles are on the map.
    expect(historyTiles().length).toBeGreaterThan(0)
    // every() is true of an empty list as well, so it counts only together with the check that
    // there are tiles.
    expect(historyTiles().every((url) => url.startsWith('https://tiles.example/'))).toBe(true)
    expect(drawn()).toEqual({ lines: 1, markers: 2 })
    expect(historyView()).toBe(view)
  })
})
