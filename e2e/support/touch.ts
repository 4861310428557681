/**
 * A finger as a phone's browser reports it, through Chromium's own touch input (the context needs
 * `hasTouch`): put down on an element or a point, held until what the hold opens is there, moved,
 * lifted. A long press never waits a fixed time: it holds until its condition holds.
 *
 * Some browsers send a click after a touch ends, also after a long press; `lift({ click: true })`
 * sends what they send then (mouse down, mouse up and click at the lifting point, with no pointer
 * press of their own), so a test can check that the page ignores it.
 */
import type { CDPSession, Locator, Page } from 'playwright-core';

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface HeldFinger {
  /** Where the finger is now. */
  readonly at: Point;
  /** Slides the finger to the point, in `steps` moves. */
  move(to: Point, steps?: number): Promise<void>;
  /** Lifts the finger where it is; with `click`, the browser's click after a touch follows there. */
  lift(options?: { click?: boolean }): Promise<void>;
}

/** What a hold waits for: an element to be visible, or a check that completes once it holds. */
export type HoldUntil = Locator | (() => Promise<unknown>);

const sessions = new WeakMap<Page, Promise<CDPSession>>();

function session(page: Page): Promise<CDPSession> {
  let s = sessions.get(page);
  if (!s) {
    s = page.context().newCDPSession(page);
    sessions.set(page, s);
  }
  return s;
}

async function pointOf(target: Locator | Point): Promise<Point> {
  if ('x' in target && 'y' in target) return target;
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('touch: the target is not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The click some browsers send at the point where a touch ended. */
async function clickAfterTouch(page: Page, at: Point): Promise<void> {
  await page.evaluate(({ x, y }) => {
    const target = document.elementFromPoint(x, y);
    if (!target) return;
    for (const type of ['mousedown', 'mouseup', 'click']) {
      target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, composed: true, view: window, clientX: x, clientY: y, detail: 1 }));
    }
  }, at);
}

/** Puts a finger down on the element's centre (or the point) and keeps it there. */
export async function touchDown(page: Page, target: Locator | Point): Promise<HeldFinger> {
  const cdp = await session(page);
  let at = await pointOf(target);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p) => ({ x: p.x, y: p.y, id: 1 })) });
  await touch('touchStart', [at]);
  let lifted = false;
  return {
    get at() {
      return at;
    },
    async move(to, steps = 5) {
      const from = at;
      for (let i = 1; i <= steps; i++) {
        at = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
        await touch('touchMove', [at]);
      }
    },
    async lift(options = {}) {
      if (lifted) return;
      lifted = true;
      await touch('touchEnd', []);
      if (options.click) await clickAfterTouch(page, at);
    },
  };
}

async function holdUntil(until: HoldUntil, timeout: number): Promise<void> {
  if (typeof until === 'function') await until();
  else await until.waitFor({ state: 'visible', timeout });
}

/**
 * Holds a finger on the target until `until` holds (what the long press opens is visible), then
 * leaves it down for the caller to move or lift. The finger is lifted when the wait fails.
 */
export async function touchHold(page: Page, target: Locator | Point, until: HoldUntil, options: { timeout?: number } = {}): Promise<HeldFinger> {
  const finger = await touchDown(page, target);
  try {
    await holdUntil(until, options.timeout ?? 10_000);
  } catch (error) {
    await finger.lift();
    throw error;
  }
  return finger;
}

/** A long press: held until `until` holds, then lifted (followed by the browser's click with `clickAfter`). */
export async function longPress(
  page: Page,
  target: Locator | Point,
  until: HoldUntil,
  options: { timeout?: number; clickAfter?: boolean } = {},
): Promise<void> {
  const finger = await touchHold(page, target, until, options);
  await finger.lift({ click: options.clickAfter });
}
