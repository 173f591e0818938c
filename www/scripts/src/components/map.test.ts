/*
 * Starts the whole app for each test, changes it by store commits and page changes, and reads the
 * result from the map page's DOM or from a spy on the map object. The store carries the tile
 * choice, the cars and the selected car id, and the screen follows it, so a test flushes promises
 * between a commit and its check. Page changes also take time to finish, which is why the checks
 * after them poll.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import type { Car } from '../../../../protocol/index.ts'
import { showPage, startTestApp } from '../testing/app-context.ts'

async function start() {
  const context = await startTestApp()
  await flushPromises()
  return { wrapper: context.wrapper, context }
}

/** The element of the tile layer the main view shows. */
const mainTiles = () => document.querySelector('#main_map .leaflet-tile-pane .leaflet-layer')

function car(id: number): Car {
  return {
    id, name: `Car ${id}`, model: '', plnumber: '', img_id: null, dt: '', satellites: 7, temperature: null,
    fuel: null, fuel_unit: 'l', speed: 0, signal_type: 0, heading: 0, lat: 40, long: 44,
  }
}

describe('the main map screen', () => {
  it('holds the main map inside its wrapper', async () => {
    const { wrapper } = await start()
    expect(wrapper.find('#map-page #main_map_wrapper > #main_map').exists()).toBe(true)
  })

  it('swaps the main tiles on every real change of the tile choice, and only then', async () => {
    const { context } = await start()
    const first = mainTiles()
    context.store.commit('map', 'map_url_velmora')
    await flushPromises()
    const second = mainTiles()
    expect(second).not.toBe(first)
    // The old layer has to leave the pane; a layer merely stacked on top would make this two.
    expect(document.querySelectorAll('#main_map .leaflet-tile-pane .leaflet-layer')).toHaveLength(1)

    // Neither commit changes the choice: the first repeats the key, the second only replaces the
    // record of tile addresses. The same element must survive both, or the tiles would load again
    // for nothing.
    context.store.commit('map', 'map_url_velmora')
    context.store.commit('maps', new Map([['map_url_google', 'https://g/{z}/{x}/{y}.png']]))
    await flushPromises()
    expect(mainTiles()).toBe(second)

    context.store.commit('map', 'map_url_osm')
    await flushPromises()
    expect(mainTiles()).not.toBe(second)
  })

  it('re-measures the main view each time the map page has been shown', async () => {
    const { context } = await start()
    // The token is needed because a map page without an account is turned into the login page.
    context.store.commit('user', { token: 'signed-in' })
    const refreshSize = vi.spyOn(context.maps, 'refreshSize')
    const mainRefreshes = () => refreshSize.mock.calls.filter(([view]) => view === 'main').length
    await flushPromises()
    expect(mainRefreshes()).toBe(0)

    context.pages.changePage('map-page', 'none')
    // Straight after the call the page is not shown yet, so a refresh here would measure too
    // early. The count must rise only later.
    expect(mainRefreshes()).toBe(0)
    await vi.waitFor(() => expect(mainRefreshes()).toBe(1))

    await showPage(context, 'history-page', 'slide')
    context.pages.changePage('map-page', 'slide', true)
    // The count runs on from the first showing, so 2 means exactly one more refresh for the
    // return.
    await vi.waitFor(() => expect(mainRefreshes()).toBe(2))
  })

  it('sends a map page without an account to the login page instead', async () => {
    const { context } = await start()
    context.store.commit('user', { token: 'signed-in' })
    await showPage(context, 'notifications-page')
    context.clearing.clearAccount()
    context.pages.changePage('map-page', 'slideup', true)
    await flushPromises()
    expect(context.pages.current).toBe('login-page')
    expect(context.store.state.active_page).toBe('login-page')
  })

  it('shows the info panel only while the selected car exists', async () => {
    const { wrapper, context } = await start()
    const panel = () => wrapper.find('#map-page .map-bottom')
    context.store.commit('cars', new Map([[5, car(5)]]))
    await flushPromises()
    expect(panel().exists()).toBe(false)

    context.store.commit('selected_car_id', 5)
    await flushPromises()
    expect(panel().exists()).toBe(true)

    // Id 6 is set but names no car in the store, so the panel needs a matching car and not just a
    // nonzero id.
    context.store.commit('selected_car_id', 6)
    await flushPromises()
    expect(panel().exists()).toBe(false)

    context.store.commit('selected_car_id', 0)
    await flushPromises()
    expect(panel().exists()).toBe(false)
  })
})
