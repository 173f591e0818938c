/*
 * Checks the panel that describes the selected car, from its text lines and picture to the speed
 * gauge, inside a started app. showPanel commits a language, one car and its selection, and
 * returns a lookup for the panel; later commits of a new cars map play the part of a refresh.
 * Server values must come out as text, and a null value is treated differently from a missing one.
 * The gauge tests replace the animation frame calls with fake ones before the panel is made, then
 * move time forward by hand.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { IMAGE_URL } from '../config.ts'
import { appScreenWidth, speedText } from '../info-panel.ts'
import type { Car } from '../../../../protocol/index.ts'
import { startTestApp } from '../testing/app-context.ts'
import { SHELL_PICTURES } from '../shell-pictures.ts'

function car(id: number, overrides: Partial<Car> = {}): Car {
  return {
    id, name: `Car ${id}`, model: 'Transit', plnumber: '12 AB 345', img_id: 7, dt: '2026-12-23 10:00:00',
    satellites: 9, temperature: 21, fuel: 40, fuel_unit: 'l', speed: 0, signal_type: 0, heading: 0,
    lat: 40, long: 44, ...overrides,
  }
}

/**
 * The car is committed before its id is selected, so the panel has a record to show from the
 * start. panel is a function because the element goes away with the selection and a new one is
 * made later.
 */
async function showPanel(selected: Car, lang = 'eng') {
  const context = await startTestApp()
  const { store } = context
  store.commit('user', { lang })
  store.commit('cars', new Map([[selected.id, selected]]))
  store.commit('selected_car_id', selected.id)
  await flushPromises()
  const panel = () => context.wrapper.find('#map-page .map-bottom')
  return { context, wrapper: context.wrapper, panel }
}

/**
 * The parameter type is derived from what showPanel returns, so the two stay in step.
 */
function lineTexts(panel: ReturnType<Awaited<ReturnType<typeof showPanel>>['panel']>): string[] {
  return panel.findAll('.info-lines > div').map((line) => line.text())
}

describe('the info panel lines', () => {
  // Null and missing differ: null hides the line, while undefined keeps the label with an empty
  // value. 0 is a real reading and shows, so a plain truth test on temperature or fuel would break
  // that row.
  it.each<[string, Partial<Car>, string[]]>([
    ['model and plate', {}, ['Car 5', 'Transit , 12 AB 345', '2026-12-23 10:00:00', 'Sattelite 9', 'Temperature 21 °C', 'Fuel 40 Litr']],
    ['a model alone', { plnumber: '' }, ['Car 5', 'Transit', '2026-12-23 10:00:00', 'Sattelite 9', 'Temperature 21 °C', 'Fuel 40 Litr']],
    ['a plate alone', { model: '' }, ['Car 5', '12 AB 345', '2026-12-23 10:00:00', 'Sattelite 9', 'Temperature 21 °C', 'Fuel 40 Litr']],
    ['neither: the time follows the name', { model: '', plnumber: '' }, ['Car 5', '2026-12-23 10:00:00', 'Sattelite 9', 'Temperature 21 °C', 'Fuel 40 Litr']],
    ['null temperature and fuel hide their lines', { temperature: null, fuel: null }, ['Car 5', 'Transit , 12 AB 345', '2026-12-23 10:00:00', 'Sattelite 9']],
    ['0 shows', { temperature: 0, fuel: 0 }, ['Car 5', 'Transit , 12 AB 345', '2026-12-23 10:00:00', 'Sattelite 9', 'Temperature 0 °C', 'Fuel 0 Litr']],
    ['missing fields show empty values', { temperature: undefined, fuel: undefined, satellites: undefined }, ['Car 5', 'Transit , 12 AB 345', '2026-12-23 10:00:00', 'Sattelite', 'Temperature °C', 'Fuel Litr']],
    ['an unknown fuel unit shows none', { fuel_unit: 'gallons' }, ['Car 5', 'Transit , 12 AB 345', '2026-12-23 10:00:00', 'Sattelite 9', 'Temperature 21 °C', 'Fuel 40']],
  ])('%s', async (_case, overrides, lines) => {
    const { panel } = await showPanel(car(5, overrides))
    // Runs of white space are collapsed and the ends trimmed, so a label without a value compares
    // as the bare word.
    expect(lineTexts(panel()).map((text) => text.replace(/\s+/g, ' ').trim())).toEqual(lines)
  })

  it('gives each line after the first two its 14 px picture', async () => {
    const { panel } = await showPanel(car(5))
    expect(panel().findAll('.info-line img').map((img) => img.attributes('src'))).toEqual([
      SHELL_PICTURES.calendar, SHELL_PICTURES.satellite, SHELL_PICTURES.temperature, SHELL_PICTURES.fuel,
    ])
  })

  // The raised 3 needs markup, so the unit's text must come from the table alone: a unit that is
  // not in it, here one that looks like an element, leaves the place empty.
  it('writes the fuel unit from its own word table only, the cubic metre with its raised 3', async () => {
    const { panel, context } = await showPanel(car(5, { fuel_unit: 'm3' }), 'rus')
    expect(panel().find('.fuel-unit').html()).toContain('М<sup>3</sup>')
    context.store.commit('cars', new Map([[5, car(5, { fuel_unit: '<img src=x onerror=alert(1)>' })]]))
    await flushPromises()
    expect(panel().find('.fuel-unit').element.innerHTML).toBe('')
    expect(panel().find('.info-fuel img[src=x]').exists()).toBe(false)
  })

  it('shows server text as text, never as markup', async () => {
    const { panel } = await showPanel(car(5, { name: '<b>bold</b>', model: '<i>m</i>', dt: '<u>t</u>' }))
    expect(panel().find('.info-name').text()).toBe('<b>bold</b>')
    expect(panel().findAll('b, i, u')).toHaveLength(0)
  })

  // Null, empty text, 0 and "0" all mean that there is no picture. Any other id becomes one
  // encoded path part: in '../a b?' the slash turns into %2F, so it cannot lead to another folder.
  it.each<[string, Car['img_id'], string]>([
    ['absent', null, SHELL_PICTURES.car],
    ['empty', '', SHELL_PICTURES.car],
    ['0', 0, SHELL_PICTURES.car],
    ['"0"', '0', SHELL_PICTURES.car],
    ['a number', 12, `${IMAGE_URL}12.jpg`],
    ['a text, encoded as one path part', '../a b?', `${IMAGE_URL}..%2Fa%20b%3F.jpg`],
  ])('a picture id %s shows %s', async (_case, img_id, src) => {
    const { panel } = await showPanel(car(5, { img_id }))
    expect(panel().find('.info-picture img').attributes('src')).toBe(src)
  })

  it('falls back to the shipped picture when the gallery has none', async () => {
    const { panel } = await showPanel(car(5, { img_id: 12 }))
    await panel().find('.info-picture img').trigger('error')
    expect(panel().find('.info-picture img').attributes('src')).toBe(SHELL_PICTURES.car)
  })

  it('follows a refresh at once and a change of language', async () => {
    const { panel, context } = await showPanel(car(5))
    // Both commits come before a single flush, and the lines must reflect both: the temperature
    // line goes because its value is null, and the labels left change to Russian.
    context.store.commit('cars', new Map([[5, car(5, { name: 'Renamed', satellites: 3, temperature: null })]]))
    context.store.commit('user', { lang: 'rus' })
    await flushPromises()
    expect(lineTexts(panel())).toEqual(['Renamed', 'Transit , 12 AB 345', '2026-12-23 10:00:00', 'Спутник 3', 'Топливо 40 Литр'])
  })
})

describe('the info panel as a whole', () => {
  it('opens the history with "slide" on a tap and keeps the selection', async () => {
    const { panel, context } = await showPanel(car(5))
    const changePage = vi.spyOn(context.pages, 'changePage')
    await panel().find('.info-name').trigger('click')
    expect(changePage.mock.calls).toEqual([['history-page', 'slide']])
    expect(context.store.state.selected_car_id).toBe(5)
  })

  it('names its controls in the account\'s language', async () => {
    const { panel } = await showPanel(car(5, { speed: 80 }), 'rus')
    expect(panel().attributes('aria-label')).toBe('Car 5')
    expect(panel().find('.info-more-button').attributes('aria-label')).toBe('История')
    expect(panel().find('.speed-gauge').attributes('aria-label')).toBe('80 Км/Ч')
  })

  it('stays while another car is selected, and is made anew after no car was', async () => {
    const { panel, context } = await showPanel(car(5))
    context.store.commit('cars', new Map([[5, car(5)], [6, car(6)]]))
    // The element itself is kept for comparison, since equal content would not tell a reused panel
    // from a new one.
    const first = panel().element
    context.store.commit('selected_car_id', 6)
    await flushPromises()
    expect(panel().element).toBe(first)
    expect(panel().find('.info-name').text()).toBe('Car 6')

    context.store.commit('selected_car_id', 0)
    await flushPromises()
    expect(panel().exists()).toBe(false)
    context.store.commit('selected_car_id', 5)
    await flushPromises()
    expect(panel().element).not.toBe(first)
  })
})

describe('the speed gauge', () => {
  // Both are needed: faked frame calls would stop the animation in a later test, and a matchMedia
  // spy would keep reduced motion switched on.
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  // On the drawn scale 100 stands for 160 km/h, so the text is the value divided by 0.625,
  // rounded: 50 gives 80 and 125 gives 200. The two fractional rows sit on either side of the
  // rounding limit, 80.5 going up to 81 and 80.4 down to 80.
  it.each<[number, string]>([
    [0, '0'],
    [50, '80'],
    [80.5 * 0.625, '81'],
    [80.4 * 0.625, '80'],
    [100, '160'],
    [125, '200'],
  ])('writes a drawn value of %d as %s km/h', (stepValue, text) => {
    expect(speedText(stepValue)).toBe(text)
  })

  // Turns the first two dash numbers, drawn length and full circle, into a percentage with one
  // decimal: half a circle gives 0.5 * 1000 / 10 = 50. Null means that no arc is drawn at all, as
  // at speed 0.
  function arcLength(panel: Awaited<ReturnType<typeof showPanel>>['panel']): number | null {
    const arc = panel().find('.gauge-arc')
    if (!arc.exists()) return null
    const [dash, circle] = (arc.attributes('stroke-dasharray') ?? '').split(' ').map(Number)
    return Math.round(((dash ?? 0) / (circle ?? 1)) * 1000) / 10
  }

  // Runs the faked frames for the given time, then lets Vue draw the result. The tests pass 1100
  // ms, by which time the gauge has reached its target.
  async function animate(ms: number): Promise<void> {
    vi.advanceTimersByTime(ms)
    await flushPromises()
  }

  it('fills from empty to the speed, then animates on from there to each new speed', async () => {
    // Only the frame calls are faked, so the other timers stay real during app start. This has to
    // come before showPanel, or the gauge would ask for its first frame from the real clock.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] })
    const { panel, context } = await showPanel(car(5, { speed: 80 }))
    expect(panel().find('.gauge-centre').text()).toBe('0')
    expect(arcLength(panel)).toBeNull()
    await animate(1100)
    expect(panel().find('.gauge-centre').text()).toBe('80')
    // 80 of 160 km/h fills half the circle.
    expect(arcLength(panel)).toBe(50)

    context.store.commit('cars', new Map([[5, car(5, { speed: 120 })]]))
    await flushPromises()
    await animate(100)
    // After 100 ms the number must lie strictly between the speeds; a gauge that began again from
    // empty could still be below 80 here.
    const midway = Number(panel().find('.gauge-centre').text())
    expect(midway).toBeGreaterThan(80)
    expect(midway).toBeLessThan(120)
    await animate(1000)
    expect(panel().find('.gauge-centre').text()).toBe('120')

    // A record without a speed leaves the gauge where it is.
    context.store.commit('cars', new Map([[5, car(5, { speed: undefined })]]))
    await flushPromises()
    await animate(1100)
    expect(panel().find('.gauge-centre').text()).toBe('120')
  })

  // The arc stops at a full circle while the number goes on: 203.4 shows as 203 with the arc at
  // 100.
  it.each<[string, number, string, number | null]>([
    ['0 leaves the arc empty', 0, '0', null],
    ['160 fills the circle', 160, '160', 100],
    ['above 160 keeps it full and shows the real speed', 203.4, '203', 100],
  ])('a speed of %s', async (_case, speed, text, arc) => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] })
    const { panel } = await showPanel(car(5, { speed }))
    await animate(1100)
    expect(panel().find('.gauge-centre').text()).toBe(text)
    expect(arcLength(panel)).toBe(arc)
  })

  it.each<[string, number[], string, number | null]>([
    ['the first speed', [80], '80', 50],
    ['a later speed', [80, 120], '120', 75],
    ['a standstill after a speed', [80, 0], '0', null],
    ['above 160', [203.4], '203', 100],
  ])('under reduced motion goes to %s at once, its rounded value in the centre', async (_case, speeds, text, arc) => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] })
    const reduce = window.matchMedia('(prefers-reduced-motion: reduce)')
    // Only the reduced motion query is made to match; other queries get the unaltered result
    // object.
    vi.spyOn(window, 'matchMedia').mockImplementation((query) =>
      query === '(prefers-reduced-motion: reduce)' ? { ...reduce, matches: true } : reduce,
    )
    // The first speed goes into the panel's creation, the others arrive as refreshes. No time is
    // moved forward before the checks, so the gauge has to stand at its target after the flush
    // alone.
    const [first = 0, ...later] = speeds
    const { panel, context } = await showPanel(car(5, { speed: first }))
    for (const speed of later) {
      context.store.commit('cars', new Map([[5, car(5, { speed })]]))
      await flushPromises()
    }
    expect(panel().find('.gauge-centre').text()).toBe(text)
    expect(arcLength(panel)).toBe(arc)
    // Launch waits for a frame of its own (it lays out the hidden pages after it): past that frame,
    // a gauge that animated would have asked for the next one.
    vi.advanceTimersToNextFrame()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('is sized from the screen width at creation, a phone-wide column on a desktop', async () => {
    const { panel } = await showPanel(car(5))
    // With a screen 390 wide this is 390 * 0.25 * 0.7 = 68.25 px. A width of 1920 counts as 480,
    // so the gauge does not grow with a desktop window.
    expect(panel().find('.speed-gauge').attributes('style')).toContain(`width: ${390 * 0.25 * 0.7}px`)
    expect([appScreenWidth(390), appScreenWidth(1920)]).toEqual([390, 480])
  })
})
