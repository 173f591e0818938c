// Long presses on the cells of a list. One set of listeners on the list's scrolling area serves
// every cell, also those of rows that appear later.

import { onBeforeUnmount, onMounted, type Ref } from 'vue'

export const LONG_PRESS_MS = 500

/** A resting finger drifts a little; beyond this the press is a move and no longer counts. */
const MOVE_TOLERANCE_PX = 10

export interface LongPressOptions {
  /** The cells that take a long press, matched from the pressed element upwards. */
  selector: string
  onLongPress(cell: HTMLElement): void
}

/**
 * A press held for LONG_PRESS_MS without moving or scrolling calls `onLongPress`, and the click
 * that ends that press is swallowed, so a long press never also counts as a tap.
 */
export function useLongPress(area: Ref<HTMLElement | null>, options: LongPressOptions): void {
  let timer: ReturnType<typeof setTimeout> | null = null
  let start = { x: 0, y: 0 }
  let swallowClick = false

  function cancel(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  function cellOf(target: EventTarget | null): HTMLElement | null {
    const cell = target instanceof Element ? target.closest<HTMLElement>(options.selector) : null
    return cell && area.value?.contains(cell) ? cell : null
  }

  function down(event: PointerEvent): void {
    cancel()
    swallowClick = false
    if (!event.isPrimary || event.button !== 0) return
    const cell = cellOf(event.target)
    if (!cell) return
    start = { x: event.clientX, y: event.clientY }
    timer = setTimeout(() => {
      timer = null
      swallowClick = true
      options.onLongPress(cell)
    }, LONG_PRESS_MS)
  }

  function move(event: PointerEvent): void {
    if (timer === null) return
    if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > MOVE_TOLERANCE_PX) cancel()
  }

  function click(event: MouseEvent): void {
    if (!swallowClick) return
    swallowClick = false
    event.preventDefault()
    event.stopPropagation()
  }

  // The phone's own long-press menu would cover the list.
  function contextMenu(event: Event): void {
    if (cellOf(event.target)) event.preventDefault()
  }

  const listening = new AbortController()

  onMounted(() => {
    const element = area.value
    if (!element) return
    // Capturing: the scroll of a nested area does not bubble, and a swallowed click must not reach its cell.
    const capture = { capture: true, signal: listening.signal }
    element.addEventListener('pointerdown', down, capture)
    element.addEventListener('pointermove', move, capture)
    element.addEventListener('pointerup', cancel, capture)
    element.addEventListener('pointercancel', cancel, capture)
    element.addEventListener('scroll', cancel, { ...capture, passive: true })
    element.addEventListener('click', click, capture)
    element.addEventListener('contextmenu', contextMenu, capture)
  })

  onBeforeUnmount(() => {
    cancel()
    listening.abort()
  })
}
