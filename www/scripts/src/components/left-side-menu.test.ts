/*
 * Runs the side panel's car and point lists inside a fully started app and checks what the rows,
 * the store and the Leaflet map show. A test calls openMenu, which starts an app, commits an
 * account with load, opens the panel and hands back lookups and a tap helper. Actions go in as
 * clicks or store commits, and pending promises have to be flushed before the result is read. The
 * point tests start from onPoints, which also switches to the second tab.
 */
import { flushPromises, type DOMWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import L from 'leaflet'
import type { Car, CarGroup, Point, PointGroup } from '../../../../protocol/index.ts'
import { startTestApp, type TestApp as TestContext } from '../testing/app-context.ts'

// Spies set on HTMLElement.prototype and L.Map.prototype outlive a single test; left in place, a
// fixed zoom of 11 would still hold in the next one.
afterEach(() => {
  vi.restoreAllMocks()
})

// The lists draw the rows in view: happy-dom lays nothing out, so every element gets a phone's height.
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(640)
})

/**
 * Gives a car that stands still with no signal set. The position follows from the id, so car 2
 * lies at 40.02, 44.02 and a map call can be traced to its car. Overrides are spread last and win.
 */
function car(id: number, overrides: Partial<Car> = {}): Car {
  return {
    id, name: `Car ${id}`, model: '', plnumber: '', img_id: null, dt: '', satellites: 7, temperature: null,
    fuel: null, fuel_unit: 'l', speed: 0, signal_type: 0, heading: 0, lat: 40 + id / 100, long: 44 + id / 100, ...overrides,
  }
}

/**
 * Here x is the longitude and y the latitude, the reverse of Leaflet's order, so the map is
 * centred on [y, x]. The offset shifts both: 0.2 gives about x 44.7 and y 40.3.
 */
function place(name: string, colors: string, at = 0): Point {
  return { name, x: 44.5 + at, y: 40.1 + at, colors }
}

interface Account {
  username?: string
  cars?: Car[]
  car_groups?: CarGroup[]
  points?: Record<string, Point>
  point_groups?: PointGroup[]
}

/**
 * Two ids match no record, 99 in Vans and 77 in Depots, and must give no row. Depots also mixes
 * the number 1 with the text '3', so a lookup has to accept both kinds. Groups with an empty name
 * appear under the heading All. Depot stands in two groups, Yard and Shop in one each.
 */
const ACCOUNT: Required<Account> = {
  username: 'ann',
  cars: [car(1), car(2, { speed: 50 }), car(3, { signal_type: 0x80 })],
  car_groups: [
    { id: 0, name: '', cars: [1, 2, 3] },
    { id: 7, name: 'Vans', cars: [3, 99, 1] },
  ],
  points: { '1': place('Depot', '#e74c3c'), '2': place('Yard', 'rgb(0, 128, 0)', 0.1), '3': place('Shop', 'blue', 0.2) },
  point_groups: [
    { id: 0, name: '', points: [1, 2] },
    { id: '4', name: 'Depots', points: [1, '3', 77] },
    { id: 5, name: 'Empty', points: [] },
  ],
}

/**
 * Overrides replace whole fields: passing cars drops the three default cars, while the default
 * groups go on listing their ids. Cars are keyed by number but points by text, since
 * Object.entries yields string keys.
 */
function load(context: TestContext, account: Account = {}): void {
  const { username, cars, car_groups, points, point_groups } = { ...ACCOUNT, ...account }
  const { store } = context
  store.commit('user', { token: 't', username, lang: 'eng' })
  store.commit('cars', new Map(cars.map((entry) => [entry.id, entry])))
  store.commit('car_groups', car_groups)
  store.commit('points', new Map(Object.entries(points)))
  store.commit('point_groups', point_groups)
}

/**
 * The account is committed before the panel opens, so the first rows already come from it. The
 * lookups are functions because a redraw can replace elements; calling them again after a step
 * reads the present DOM.
 */
async function openMenu(account: Account = {}) {
  const context = await startTestApp()
  const app = { context, wrapper: context.wrapper }
  load(app.context, account)
  app.context.pages.openSidePanel()
  await flushPromises()
  const menu = () => app.wrapper.find('#left-menu .left-side-menu')
  const list = (tab: 'cars' | 'points') => app.wrapper.find(`#menu-${tab}`)
  const headers = (tab: 'cars' | 'points') => list(tab).findAll('.group-header')
  const rowNames = (tab: 'cars' | 'points') => list(tab).findAll('.menu-row .row-name').map((row) => row.text())
  const discs = () => app.wrapper.findAll('#main_map .point-marker')
  const tap = async (element: DOMWrapper<Element>) => {
    await element.trigger('click')
    await flushPromises()
  }
  return { ...app, menu, list, headers, rowNames, discs, tap }
}

describe('the side menu', () => {
  it('opens on Monitoring with only the group of every car open, and every point group closed', async () => {
    const { list, headers, rowNames, menu } = await openMenu()
    const tabs = menu().findAll('[role=tab]')
    expect(tabs.map((tab) => [tab.text(), tab.attributes('aria-selected')])).toEqual([['Monitoring', 'true'], ['Points', 'false']])
    expect(list('cars').isVisible()).toBe(true)
    expect(list('points').isVisible()).toBe(false)
    expect(headers('cars').map((header) => [header.text(), header.classes('open'), header.attributes('aria-expanded')])).toEqual([
      ['All', true, 'true'],
      ['Vans', false, 'false'],
    ])
    // Three rows and not five: Vans is closed, so its cars 3 and 1 add none.
    expect(rowNames('cars')).toEqual(['Car 1', 'Car 2', 'Car 3'])
    expect(headers('points').map((header) => [header.text(), header.classes('open')])).toEqual([
      ['All', false],
      ['Depots', false],
      ['Empty', false],
    ])
    expect(rowNames('points')).toEqual([])
  })

  // The badge is the first letter in upper case, beyond the Latin alphabet too. An empty name
  // leaves badge and name empty instead of failing.
  it.each([
    ['ann', 'A'],
    ['ёжик', 'Ё'],
    ['', ''],
  ])('shows the user %j under the badge %j', async (username, badge) => {
    const { menu } = await openMenu({ username })
    expect(menu().find('.menu-badge').text()).toBe(badge)
    expect(menu().find('.menu-username').text()).toBe(username)
  })

  it('switches lists by tab; the active tab does nothing', async () => {
    const { menu, list, tap } = await openMenu()
    const [monitoring, points] = menu().findAll('[role=tab]')
    await tap(points as DOMWrapper<Element>)
    expect([list('cars').isVisible(), list('points').isVisible()]).toEqual([false, true])
    await tap(points as DOMWrapper<Element>)
    expect([list('cars').isVisible(), list('points').isVisible()]).toEqual([false, true])
    await tap(monitoring as DOMWrapper<Element>)
    expect([list('cars').isVisible(), list('points').isVisible()]).toEqual([true, false])
  })

  it('opens the settings with "slideup", closing the panel, from a button named in the language', async () => {
    const { menu, context, tap } = await openMenu()
    // The spy still calls the real changePage, so the closing of the panel can be checked beside
    // the recorded arguments.
    const changePage = vi.spyOn(context.pages, 'changePage')
    context.store.commit('user', { lang: 'rus' })
    await flushPromises()
    const settings = menu().find('.menu-settings')
    expect(settings.attributes('aria-label')).toBe('Настройки')
    await tap(settings)
    expect(context.pages.sidePanelOpen).toBe(false)
    expect(changePage.mock.calls).toEqual([['settings-page', 'slideup']])
  })
})

describe('the car list', () => {
  it('lists each group in its order, without the ids that cars lacks, with status pictures', async () => {
    const { headers, list, tap } = await openMenu()
    // Vans lists 3, 99, 1 and comes out as Car 3, Car 1: the group's own order holds and 99 is
    // passed over. Car 3 carries 0x80, which gives the alarm picture 200 although its speed is 0.
    await tap(headers('cars')[1] as DOMWrapper<Element>)
    const rows = list('cars').findAll('.car-row')
    expect(rows.map((row) => [row.text(), row.find('img').attributes('src'), row.find('img').attributes('alt')])).toEqual([
      ['Car 1', 'images/status/000.png', 'Stopped'],
      ['Car 2', 'images/status/100.png', 'Moving'],
      ['Car 3', 'images/status/200.png', 'Alarm'],
      ['Car 3', 'images/status/200.png', 'Alarm'],
      ['Car 1', 'images/status/000.png', 'Stopped'],
    ])
  })

  it('names each status picture by its motion and every signal set on it, in the language', async () => {
    // The bits combine: 0x40 names the seat, 0x20 the counter, and 0xe0 is 0x80 + 0x40 + 0x20,
    // where the alarm takes the place of the word for standing or moving.
    const { list, context } = await openMenu({
      cars: [car(1, { signal_type: 0x40 }), car(2, { speed: 50, signal_type: 0x20 }), car(3, { signal_type: 0xe0 })],
    })
    context.store.commit('user', { lang: 'rus' })
    await flushPromises()
    expect(list('cars').findAll('.car-row img').map((img) => img.attributes('alt'))).toEqual([
      'Стоит, сигнал сиденья',
      'Движется, сигнал счётчика',
      'Тревога, сигнал сиденья, сигнал счётчика',
    ])
  })

  it('turns a group\'s arrow as it opens and closes, and does nothing else', async () => {
    const { headers, rowNames, context, tap } = await openMenu()
    await tap(headers('cars')[0] as DOMWrapper<Element>)
    expect(headers('cars').map((header) => header.classes('open'))).toEqual([false, false])
    expect(rowNames('cars')).toEqual([])
    // Groups open independently of one another, so Vans shows its two rows while the first group
    // stays closed. Unlike a tap on a row, a tap on a header leaves the panel open and the
    // selected id at 0, which means no car.
    await tap(headers('cars')[1] as DOMWrapper<Element>)
    expect(rowNames('cars')).toEqual(['Car 3', 'Car 1'])
    expect(context.pages.sidePanelOpen).toBe(true)
    expect(context.store.state.selected_car_id).toBe(0)
  })

  it('marks the selected car in every group, and follows each refresh while the groups stay as they were', async () => {
    const { headers, list, context, tap } = await openMenu()
    await tap(headers('cars')[1] as DOMWrapper<Element>)
    context.store.commit('selected_car_id', 1)
    await flushPromises()
    const selected = () => list('cars').findAll('.car-row.selected').map((row) => row.text())
    expect(selected()).toEqual(['Car 1', 'Car 1'])

    // A refresh replaces the whole map. Car 2 is missing from it and loses its row though the
    // first group still lists it, and car 3 comes back without 0x80, so its picture returns to
    // 000. Car 1 has 0x60, that is 0x40 + 0x20, which with a speed gives 111.
    context.store.commit('cars', new Map([[1, car(1, { name: 'Renamed', speed: 80, signal_type: 0x60 })], [3, car(3)]]))
    await flushPromises()
    expect(list('cars').findAll('.car-row').map((row) => [row.text(), row.find('img').attributes('src')])).toEqual([
      ['Renamed', 'images/status/111.png'],
      ['Car 3', 'images/status/000.png'],
      ['Car 3', 'images/status/000.png'],
      ['Renamed', 'images/status/111.png'],
    ])
    expect(selected()).toEqual(['Renamed', 'Renamed'])
    expect(headers('cars').map((header) => header.classes('open'))).toEqual([true, true])
  })

  it('remakes no row while the panel is closed, and shows the cars and the selection as they are when it opens again', async () => {
    const { list, context } = await openMenu()
    const rows = () => list('cars').findAll('.car-row').map((row) => [row.text(), row.find('img').attributes('src'), row.classes('selected')])
    context.pages.closeSidePanel()
    await flushPromises()
    // The reference for the check below: these names must still stand after both commits, although
    // car 1 is renamed and car 3 has left the map.
    const shownWhenClosed = rows()
    context.store.commit('cars', new Map([[1, car(1, { name: 'Moved on', speed: 80 })], [2, car(2)]]))
    context.store.commit('selected_car_id', 2)
    await flushPromises()
    expect(rows().map(([name]) => name)).toEqual(shownWhenClosed.map(([name]) => name))

    context.pages.openSidePanel()
    await flushPromises()
    expect(rows()).toEqual([
      ['Moved on', 'images/status/100.png', false],
      ['Car 2', 'images/status/000.png', true],
    ])
  })

  it('picks a car: closes the panel, selects it and centres on it at zoom 16, again when it is already selected', async () => {
    const { list, context, tap } = await openMenu()
    const setView = vi.spyOn(L.Map.prototype, 'setView')
    // In the second round car 2 is already selected, so the id does not change; the second setView
    // call shows that centring does not depend on a change of selection.
    for (let round = 0; round < 2; round++) {
      context.pages.openSidePanel()
      await tap(list('cars').findAll('.car-row')[1] as DOMWrapper<Element>)
      expect(context.pages.sidePanelOpen).toBe(false)
      expect(context.store.state.selected_car_id).toBe(2)
    }
    expect(setView.mock.calls.map(([at, zoom]) => [at, zoom])).toEqual([[[40.02, 44.02], 16], [[40.02, 44.02], 16]])
  })

  it('draws only the rows in view, plus a margin, for a fleet of 10,000', async () => {
    const ids = Array.from({ length: 10_000 }, (_, index) => index + 1)
    const { list } = await openMenu({ cars: ids.map((id) => car(id)), car_groups: [{ id: 0, name: '', cars: ids }] })
    const drawn = list('cars').findAll('.car-row')
    // 640 / 44 is about 14.5, so at least 15 rows have to be drawn. The limit of 60 leaves room
    // for the margin.
    expect(drawn.length).toBeGreaterThan(640 / 44)
    expect(drawn.length).toBeLessThan(60)
    // The body keeps the height of the full list, so the scroll range stays right: 10,000 rows and
    // one header at 44 px make 440,044 px.
    expect(list('cars').find('.menu-list-body').attributes('style')).toContain(`height: ${10_001 * 44}px`)
  })
})

describe('the point list and the place markers', () => {
  // toggle takes a header's index: 0 for the first group, 1 for Depots, 2 for Empty.
  async function onPoints(account: Account = {}) {
    const menu = await openMenu(account)
    await menu.tap(menu.menu().findAll('[role=tab]')[1] as DOMWrapper<Element>)
    const toggle = (index: number) => menu.tap(menu.headers('points')[index] as DOMWrapper<Element>)
    return { ...menu, toggle }
  }

  it('places one ringed disc per place of an opened group, in the place\'s colour, that lets taps through', async () => {
    const { toggle, rowNames, discs, list } = await onPoints()
    await toggle(1)
    expect(rowNames('points')).toEqual(['Depot', 'Shop'])
    expect(list('points').findAll('.point-dot').map((dot) => (dot.element as HTMLElement).style.backgroundColor)).toEqual([
      '#e74c3c',
      'blue',
    ])
    expect(discs().map((disc) => (disc.find('p').element as HTMLElement).style.backgroundColor)).toEqual(['#e74c3c', 'blue'])
    // Leaflet marks layers that take pointer events with this class.
    expect(discs().every((disc) => !disc.classes('leaflet-interactive'))).toBe(true)
  })

  it('closing any group takes every disc off, yet an open group keeps its rows; reopening places them anew', async () => {
    const { toggle, rowNames, discs } = await onPoints()
    await toggle(0)
    await toggle(1)
    expect(discs()).toHaveLength(4)
    // Closing the first group also removes the discs of Depots, which stays open with its rows.
    // Closing Depots then finds none left, and opening it again places its two.
    await toggle(0)
    expect(rowNames('points')).toEqual(['Depot', 'Shop'])
    expect(discs()).toHaveLength(0)
    await toggle(1)
    expect(discs()).toHaveLength(0)
    await toggle(1)
    expect(discs()).toHaveLength(2)
  })

  it('puts two discs on a place that stands in two open groups, none for an empty group, which closes all', async () => {
    const { toggle, discs } = await onPoints()
    await toggle(0)
    await toggle(1)
    // Depot is found by its colour, which no other default place has. Discs are not shared between
    // groups, hence four for three places.
    const depot = discs().filter((disc) => (disc.find('p').element as HTMLElement).style.backgroundColor === '#e74c3c')
    expect(depot).toHaveLength(2)
    await toggle(2)
    expect(discs()).toHaveLength(4)
    await toggle(2)
    expect(discs()).toHaveLength(0)
  })

  it('leaves out a colour that is no colour, never reading it as markup', async () => {
    const { toggle, discs } = await onPoints({ points: { '1': place('Odd', 'red"><img src=x onerror=alert(1)>'), '2': place('Yard', 'green') } })
    await toggle(0)
    // The unusable value leaves the colour unset, yet the disc is still placed, so two come out.
    expect(discs().map((disc) => (disc.find('p').element as HTMLElement).style.backgroundColor)).toEqual(['', 'green'])
    expect(discs().some((disc) => disc.find('img').exists())).toBe(false)
  })

  it('picks a place: closes the panel and the info panel, centres on it at the present zoom', async () => {
    const { toggle, list, context, tap, discs } = await onPoints()
    context.store.commit('selected_car_id', 2)
    // The main view at zoom 11, as the user left it.
    vi.spyOn(L.Map.prototype, 'getZoom').mockReturnValue(11)
    await toggle(1)
    // Set after the selection and the opening of the group, so only calls made from the pick
    // onwards are recorded.
    const setView = vi.spyOn(L.Map.prototype, 'setView')
    await tap(list('points').findAll('.point-row')[1] as DOMWrapper<Element>)
    expect(context.pages.sidePanelOpen).toBe(false)
    expect(context.store.state.selected_car_id).toBe(0)
    // Read from the account instead of written out, since 40.1 + 0.2 is a floating point sum that
    // may differ from the literal 40.3.
    const shop = ACCOUNT.points['3']
    expect(setView.mock.calls.map(([at, zoom]) => [at, zoom])).toEqual([[[shop?.y, shop?.x], 11]])
    expect(discs()).toHaveLength(2)
  })

  it('account clearing takes every disc off, and the next account starts with every group as at first', async () => {
    const { toggle, headers, discs, context, tap } = await onPoints()
    await toggle(0)
    // With the toggle above, both lists now differ from their first state, so a reset can be told
    // from no change at all.
    await tap(headers('cars')[0] as DOMWrapper<Element>)
    expect(discs()).toHaveLength(2)
    context.clearing.clearAccount()
    await flushPromises()
    expect(discs()).toHaveLength(0)
    expect(headers('points')).toHaveLength(0)

    // The same account again: equal group ids must not bring back which groups were open before.
    load(context)
    await flushPromises()
    expect(headers('cars').map((header) => header.classes('open'))).toEqual([true, false])
    expect(headers('points').map((header) => header.classes('open'))).toEqual([false, false, false])
  })
})
