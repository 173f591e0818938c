/*
 * Drives the long-press helper through a small mounted list, with hand-made pointer events and a
 * fake clock. Cells record taps through their own click handler and long presses through the
 * helper's callback, so a test can tell which of the two a gesture became. The cases cover the
 * exact threshold, the click that follows a long press, the ways a press is broken off, and rows
 * added later.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { LONG_PRESS_MS, useLongPress } from './long-press.ts'

/** A scrolling list whose cells record their taps and long presses. */
function mountList(rows: string[]) {
  const pressed: string[] = []
  const tapped: string[] = []
  // A ref, so that a test can add rows after mounting and have the list drawn again.
  const items = ref(rows)
  const List = defineComponent(() => {
    const area = ref<HTMLElement | null>(null)
    // The area is still null here and is filled when the list mounts, so the helper has to take
    // the ref rather than an element.
    useLongPress(area, { selector: '.cell', onLongPress: (cell) => pressed.push(cell.dataset.id ?? '') })
    return () =>
      h('div', { ref: area, class: 'area' }, [
        h('ul', items.value.map((id) => h('li', [h('button', { class: 'cell', 'data-id': id, onClick: () => tapped.push(id) }, [h('span', id)]), h('i', { class: 'other' })]))),
      ])
  })
  // Attached to the body so that bubbling events travel up through the real document.
  const wrapper = mount(List, { attachTo: document.body })
  return { wrapper, pressed, tapped, items }
}

function pointer(target: Element, type: string, x = 10, y = 10, init: PointerEventInit = {}) {
  // The defaults describe a primary finger or left button at (10, 10); init comes last, so a test
  // can override any of them.
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, isPrimary: true, button: 0, clientX: x, clientY: y, ...init }))
}

/**
 * A whole gesture. Dispatched pointer events bring no click of their own, so the click is sent by
 * hand, as a browser would after the release.
 */
function press(target: Element, heldMs: number) {
  pointer(target, 'pointerdown')
  vi.advanceTimersByTime(heldMs)
  pointer(target, 'pointerup')
  target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))
}

describe('a long press on a cell', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  it('fires once held long enough, and the click that ends it is no tap', () => {
    const { wrapper, pressed, tapped } = mountList(['a', 'b'])
    // The press lands on the text inside the second button, so the helper must find the cell
    // around the target.
    const label = wrapper.findAll('.cell span')[1]!.element
    pointer(label, 'pointerdown')
    vi.advanceTimersByTime(LONG_PRESS_MS - 1)
    expect(pressed).toEqual([])
    vi.advanceTimersByTime(1)
    expect(pressed).toEqual(['b'])
    pointer(label, 'pointerup')
    label.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))
    expect(tapped).toEqual([])
    // The swallowed click counts once: a short press on the same cell straight afterwards is a tap
    // again.
    press(label, 100)
    expect(tapped).toEqual(['b'])
    expect(pressed).toEqual(['b'])
  })

  it('a long press that brings no click leaves the next tap a tap', () => {
    const { wrapper, pressed, tapped } = mountList(['a'])
    const cell = wrapper.get('.cell').element
    pointer(cell, 'pointerdown')
    vi.advanceTimersByTime(LONG_PRESS_MS)
    // A cancelled pointer is followed by no click. Were the helper still waiting for one to
    // swallow, it would take the click of the next short press.
    pointer(cell, 'pointercancel')
    press(cell, 50)
    expect(pressed).toEqual(['a'])
    expect(tapped).toEqual(['a'])
  })

  // Each interruption comes 200 ms into the hold, and the clock then runs a full threshold
  // further, so a timer left running would fire. The move is 20 pixels down. A scroll event made
  // this way does not bubble, so it is sent to the scrolling area itself.
  it.each([
    ['lifted early', (cell: Element) => pointer(cell, 'pointerup')],
    ['moved beyond a finger\'s drift', (cell: Element) => pointer(cell, 'pointermove', 10, 30)],
    ['cancelled by the browser', (cell: Element) => pointer(cell, 'pointercancel')],
    ['scrolled', (_: Element, area: Element) => area.dispatchEvent(new Event('scroll'))],
  ])('does not fire when %s', (_, interrupt) => {
    const { wrapper, pressed } = mountList(['a'])
    const cell = wrapper.get('.cell').element
    pointer(cell, 'pointerdown')
    vi.advanceTimersByTime(200)
    interrupt(cell, wrapper.get('.area').element)
    vi.advanceTimersByTime(LONG_PRESS_MS)
    expect(pressed).toEqual([])
  })

  it('stays a press through a small drift, and ignores other buttons and places', () => {
    const { wrapper, pressed } = mountList(['a'])
    const cell = wrapper.get('.cell').element
    pointer(cell, 'pointerdown')
    // A drift of 4 across and 6 down, about 7 pixels, is within what a resting finger may do.
    pointer(cell, 'pointermove', 14, 16)
    vi.advanceTimersByTime(LONG_PRESS_MS)
    expect(pressed).toEqual(['a'])
    pointer(cell, 'pointerdown', 10, 10, { button: 2 })
    // This element stands beside the button, inside the area but outside the selector.
    pointer(wrapper.get('.other').element, 'pointerdown')
    vi.advanceTimersByTime(LONG_PRESS_MS * 2)
    expect(pressed).toEqual(['a'])
  })

  it('serves rows that appear after it was set up', async () => {
    const { wrapper, pressed, items } = mountList(['a'])
    items.value = ['a', 'late']
    // Vue updates the document on the next tick; before that the new cell cannot be found.
    await wrapper.vm.$nextTick()
    pointer(wrapper.findAll('.cell')[1]!.element, 'pointerdown')
    vi.advanceTimersByTime(LONG_PRESS_MS)
    expect(pressed).toEqual(['late'])
  })
})
