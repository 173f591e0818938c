// Touch gestures that Playwright's touchscreen lacks, sent as the phone's own touch events.

import type { Locator, Page } from 'playwright-core'

/** Holds a finger on the middle of an element for `heldMs`, without moving, then lifts it. */
export async function longPress(page: Page, target: Locator, heldMs = 800): Promise<void> {
  await target.scrollIntoViewIfNeeded()
  const box = await target.boundingBox()
  if (!box) throw new Error('the element to press is not shown')
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  const session = await page.context().newCDPSession(page)
  try {
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
    await page.waitForTimeout(heldMs)
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  } finally {
    await session.detach()
  }
}
