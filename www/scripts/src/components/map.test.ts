import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import type { StoredCar } from '../store.ts'
import { mountApp, settleAll, unmountAfterEach } from '../testing/app-context.ts'

const track = unmountAfterEach()

function start() {
  const app = mountApp()
  track(app.wrapper)
  return app
}

function car(id: number): StoredCar {
  return {
    id, name: `Car ${id}`, model: '', plnumber: '', img_id: null, dt: '', satellites: 7, temperature: null,
    fuel: null, fuel_unit: 'l', speed: 0, signal_type: 0, heading: 0, lat: 40, long: 44,
  }
}

describe('the main map screen', () => {
  it('holds the main map inside its wrapper', () => {
    const { wrapper } = start()
    expect(wrapper.find('#map-page #main_map_wrapper > #main_map').exists()).toBe(true)
  })

  it('swaps the main tiles on every real change of the tile choice, and only then', async () => {
    const { context } = start()
    const swapTiles = vi.spyOn(context.maps, 'swapTiles')
    const mainSwaps = () => swapTiles.mock.calls.filter(([view]) => view === 'main').length
    context.store.commit('map', 'map_url_velmora')
    await flushPromises()
    expect(mainSwaps()).toBe(1)

    context.store.commit('map', 'map_url_velmora')
    context.store.commit('maps', new Map([['map_url_google', 'https://g/{z}/{x}/{y}.png']]))
    await flushPromises()
    expect(mainSwaps()).toBe(1)

    context.store.commit('map', 'map_url_osm')
    await flushPromises()
    expect(mainSwaps()).toBe(2)
  })

  it('re-measures the main view each time the map page has been shown', async () => {
    const { context } = start()
    context.store.commit('user', { token: 'signed-in' })
    const refreshMainSize = vi.spyOn(context.maps, 'refreshMainSize')
    await settleAll()
    expect(refreshMainSize).not.toHaveBeenCalled()

    context.pages.changePage('map-page', 'none')
    expect(refreshMainSize).not.toHaveBeenCalled()
    await settleAll()
    expect(refreshMainSize).toHaveBeenCalledTimes(1)

    context.pages.changePage('history-page', 'slide')
    await settleAll()
    context.pages.changePage('map-page', 'slide', true)
    await settleAll()
    expect(refreshMainSize).toHaveBeenCalledTimes(2)
  })

  it('sends a map page without an account to the login page instead', async () => {
    const { context } = start()
    context.store.commit('user', { token: 'signed-in' })
    context.pages.changePage('notifications-page', 'none')
    await settleAll()
    context.store.commit('empty_user')
    context.pages.changePage('map-page', 'slideup', true)
    await settleAll()
    expect(context.pages.current).toBe('login-page')
    expect(context.store.state.active_page).toBe('login-page')
  })

  it('shows the info panel only while the selected car exists', async () => {
    const { wrapper, context } = start()
    const panel = () => wrapper.find('#map-page .map-bottom')
    context.store.commit('cars', new Map([[5, car(5)]]))
    await flushPromises()
    expect(panel().exists()).toBe(false)

    context.store.commit('selected_car_id', 5)
    await flushPromises()
    expect(panel().exists()).toBe(true)

    context.store.commit('selected_car_id', 6)
    await flushPromises()
    expect(panel().exists()).toBe(false)

    context.store.commit('selected_car_id', 0)
    await flushPromises()
    expect(panel().exists()).toBe(false)
  })
})
