// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref, type Component } from 'vue';
import Swipe3 from './index.vue';

/*
 * The DOM emulator has no pointer or touch events: the few fields the swipe reads, on the
 * emulator's mouse event and a plain event, dispatched as a browser would.
 */
class TestPointerEvent extends MouseEvent {
  readonly pointerId: number;
  readonly pointerType: string;
  constructor(type: string, init: PointerEventInit = {}) {
    super(type, init);
    // MouseEvent's constructor ignores these two members of the init, so they are copied here;
    // without that the swipe would read undefined for both.
    this.pointerId = init.pointerId ?? 0;
    this.pointerType = init.pointerType ?? 'mouse';
  }
}
class TestTouch {
  readonly identifier: number;
  readonly target: EventTarget;
  readonly clientX: number;
  readonly clientY: number;
  constructor(init: { identifier: number; target: EventTarget; clientX?: number; clientY?: number }) {
    this.identifier = init.identifier;
    this.target = init.target;
    this.clientX = init.clientX ?? 0;
    this.clientY = init.clientY ?? 0;
  }
}
class TestTouchEvent extends Event {
  readonly touches: TestTouch[];
  readonly changedTouches: TestTouch[];
  constructor(type: string, init: EventInit & { touches?: TestTouch[]; changedTouches?: TestTouch[] } = {}) {
    super(type, init);
    // A list left out becomes an empty array, so code that reads its length or loops over it works
    // for an event made without touches.
    this.touches = init.touches ?? [];
    this.changedTouches = init.changedTouches ?? [];
  }
}
const PointerEvent = (globalThis.PointerEvent ?? TestPointerEvent) as typeof globalThis.PointerEvent;
const Touch = (globalThis.Touch ?? TestTouch) as unknown as typeof globalThis.Touch;
/**
 * The built-in TouchEvent is taken only when Touch is built in as well. A native TouchEvent
 * constructor accepts nothing but native Touch objects in its lists, so pairing it with the plain
 * TestTouch above would throw.
 */
const TouchEvent = (globalThis.TouchEvent && globalThis.Touch ? globalThis.TouchEvent : TestTouchEvent) as unknown as typeof globalThis.TouchEvent;

/**
 * The width in pixels that every HTMLElement reports during these tests. The emulator does no
 * layout and would report 0; a completed swipe is expected to move the track by exactly this much.
 */
const WIDTH = 390;
let restoreWidth: PropertyDescriptor | undefined;

/** Where the emulator's window has `ontouchstart` (the swipe takes it for a browser with touch events), and its descriptor. */
let touchHandler: { owner: object; descriptor: PropertyDescriptor } | undefined;

beforeAll(() => {
  // a browser without touch events, as the pointer tests play it; the touch tests below set it again
  for (let owner: object | null = window; owner; owner = Object.getPrototypeOf(owner)) {
    // The property may sit on window itself or on one of its prototypes, so the walk climbs until
    // it finds the object that owns it. Deleting it from window alone would leave an inherited one
    // visible.
    const descriptor = Object.getOwnPropertyDescriptor(owner, 'ontouchstart');
    if (!descriptor) continue;
    touchHandler = { owner, descriptor };
    delete (owner as { ontouchstart?: unknown }).ontouchstart;
    break;
  }
  restoreWidth = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth');
  // A getter on the prototype reaches elements created later too, so it covers the hosts that each
  // test mounts. `configurable` lets the property be redefined afterwards.
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => WIDTH });
});
afterAll(() => {
  // Putting back the whole descriptor, rather than assigning a value, restores an accessor as an
  // accessor.
  if (touchHandler) Object.defineProperty(touchHandler.owner, 'ontouchstart', touchHandler.descriptor);
  if (restoreWidth) Object.defineProperty(HTMLElement.prototype, 'clientWidth', restoreWidth);
});

interface Item {
  id: number;
}

/** A host that shifts its window on `change`, as the answering screens do. */
/** Every host mounted by a test, unmounted after it: a settle timer left running would fire after the page is gone. */
const mounted: Array<{ unmount(): void }> = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its hosts, so a host is not unmounted a second
  // time after a later test.
  for (const w of mounted.splice(0)) w.unmount();
});

/**
 * Mounts a swipe over the three items around `order` and returns what the tests observe: `changes`
 * collects the emitted pages, `clicks` the ids of the tapped buttons. Both sides are open unless
 * an option closes one.
 */
function mountHost(options: { canPrev?: boolean; canNext?: boolean } = {}) {
  const changes: number[] = [];
  const clicks: number[] = [];
  const order = ref(5);
  const Host = defineComponent({
    setup() {
      return () =>
        h(
          // a generic component: h() cannot infer its type parameter
          Swipe3 as unknown as Component,
          {
            items: [{ id: order.value - 1 }, { id: order.value }, { id: order.value + 1 }] as [Item, Item, Item],
            // The id is the key, so a page's element can follow its item: when 4, 5, 6 becomes 5,
            // 6, 7, the element of 6 moves from the right to the middle instead of being drawn
            // anew.
            itemKey: (item: Item) => item.id,
            canPrev: options.canPrev ?? true,
            canNext: options.canNext ?? true,
            onChange: (page: number) => {
              changes.push(page);
              // Page 2 is the right side and page 0 the left. From 5, a change to 2 gives 6 and a
              // change to 0 gives 4. The new `order` re-renders the host with a shifted window.
              order.value += page === 2 ? 1 : -1;
            },
          },
          {
            default: ({ item }: { item: Item | null }) =>
              h('button', { class: 'q', 'data-id': item?.id, onClick: () => clicks.push(item!.id) }, `第${item?.id}题`),
          },
        );
    },
  });
  // Attached to the document, so events dispatched inside the swipe also bubble on to document and
  // window, as they do on a real page.
  const w = mount(Host, { attachTo: document.body });
  mounted.push(w);
  const root = w.find('.swipe3').element as HTMLElement;
  const track = w.find('.swipe3__track').element as HTMLElement;
  return { w, root, track, changes, clicks, order };
}

function pointer(target: Element, type: string, x: number, y = 100) {
  // The events bubble because the tests often dispatch them on a button inside the swipe. The id
  // is the same in every call, so successive calls are the same finger.
  target.dispatchEvent(new PointerEvent(type, { pointerId: 1, pointerType: 'touch', clientX: x, clientY: y, bubbles: true, cancelable: true }));
}

/** A finger from x0 to x1 in steps, lifted at x1. */
function drag(target: Element, x0: number, x1: number, y1 = 100) {
  pointer(target, 'pointerdown', x0);
  const steps = 6;
  // The last step lands on the end point itself: 300 to 100 gives moves at about 267, 233, 200,
  // 167, 133 and 100. They are all dispatched synchronously, so no animation frame runs between
  // them.
  for (let i = 1; i <= steps; i++) pointer(target, 'pointermove', x0 + ((x1 - x0) * i) / steps, 100 + ((y1 - 100) * i) / steps);
  pointer(target, 'pointerup', x1, y1);
}

/**
 * Animation frame callbacks run in the order they were requested. Work that the swipe scheduled
 * during an earlier event has therefore run by the time this promise resolves.
 */
const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(null)));

describe('swipe3', () => {
  it('a swipe animates to the side page, emits change when it lands, then re-centres on the shifted items', async () => {
    const { w, root, track, changes } = mountHost();
    // The right-hand page's element is remembered before the swipe, to show at the end that the
    // very same element became the middle page.
    const nextEl = w.findAll('.swipe3__page')[2]!.element;
    drag(root.querySelector('.q')!, 300, 100);
    expect(track.style.transition).toContain('transform');
    expect(track.style.transform).toBe(`translate3d(calc(-100% + ${-WIDTH}px), 0, 0)`);
    // The finger is up and the track is on its way by a full width (-390px), but the host must not
    // shift its items before the animation has ended.
    expect(changes).toEqual([]);
    // The emulator runs no CSS transitions, so the end of the animation has to be dispatched by
    // hand.
    track.dispatchEvent(new Event('transitionend'));
    expect(changes).toEqual([2]);
    await nextTick();
    await nextTick();
    // The re-centring must not animate: the items shift by one while the offset jumps from -390px
    // to 0, so the same page stays in view.
    expect(track.style.transition).toBe('none');
    expect(track.style.transform).toBe('translate3d(calc(-100% + 0px), 0, 0)');
    // the page that was waiting at the right is now the middle one, the same element
    const pages = w.findAll('.swipe3__page');
    expect(pages.map((p) => p.find('.q').attributes('data-id'))).toEqual(['5', '6', '7']);
    expect(pages[1]!.element).toBe(nextEl);
    expect(pages[1]!.classes()).toContain('swipe3__page--current');
  });

  it('a short drag springs back and changes nothing', async () => {
    const { root, track, changes } = mountHost();
    // 20 of 390 pixels is too little to turn the page.
    drag(root, 200, 180);
    expect(track.style.transform).toBe('translate3d(calc(-100% + 0px), 0, 0)');
    track.dispatchEvent(new Event('transitionend'));
    expect(changes).toEqual([]);
  });

  it('a drag follows the finger once per frame, with resistance towards a closed side', async () => {
    const { root, track } = mountHost({ canPrev: false });
    pointer(root, 'pointerdown', 100);
    pointer(root, 'pointermove', 200);
    await frame();
    // The finger moved 100 pixels to the right, towards the closed previous side, and the track
    // follows by only 28.
    expect(track.style.transform).toBe('translate3d(calc(-100% + 28px), 0, 0)');
    pointer(root, 'pointermove', 0);
    await frame();
    // The finger is now 100 pixels left of where it started. That side is open, so the track
    // follows one to one; the offset counts from the start of the drag, not from the previous
    // move.
    expect(track.style.transform).toBe('translate3d(calc(-100% + -100px), 0, 0)');
    // Ends the gesture, so that no drag is left open when the host is unmounted.
    pointer(root, 'pointercancel', 0);
  });

  it.each([
    ['forward at the last', { canNext: false }, 300, 60, 2],
    ['back at the first', { canPrev: false }, 60, 300, 0],
  ])('a swipe %s springs back and still tells the host', (_name, options, x0, x1, page) => {
    const { root, track, changes, order } = mountHost(options);
    drag(root, x0, x1);
    // No transitionend was dispatched: towards a closed side the change is emitted as the finger
    // lifts, since no page has to land first.
    expect(changes).toEqual([page]);
    expect(track.style.transform).toBe('translate3d(calc(-100% + 0px), 0, 0)');
    expect(order.value).toBe(page === 2 ? 6 : 4); // the host decides what a change means
  });

  it('a vertical drag is left to scrolling', () => {
    const { root, track, changes } = mountHost();
    // The finger goes 50 pixels left but 300 down, so the vertical part dominates. The transition
    // staying `none` shows that not even a spring-back was started.
    drag(root, 200, 150, 400);
    expect(changes).toEqual([]);
    expect(track.style.transition).toBe('none');
  });

  it('the click that ends a drag is swallowed; a plain tap goes through', async () => {
    const { root, clicks } = mountHost();
    const option = root.querySelector('.swipe3__page--current .q') as HTMLElement;
    drag(option, 200, 170);
    // A browser may send a click after the finger lifts. Here it follows a 30-pixel drag and must
    // not reach the option, or swiping would also pick an answer.
    option.click();
    expect(clicks).toEqual([]);
    pointer(option, 'pointerdown', 200);
    // One pixel of difference between press and release still counts as a tap, so the click below
    // arrives with the id of the middle item, 5.
    pointer(option, 'pointerup', 201);
    option.click();
    expect(clicks).toEqual([5]);
  });

  it('the capture that a touch leaves on the element under the finger does not cancel the drag', () => {
    const { root, track } = mountHost();
    const option = root.querySelector('.swipe3__page--current .q')!;
    pointer(option, 'pointerdown', 300);
    pointer(option, 'pointermove', 280);
    // The event is dispatched on the option and bubbles up to the swipe. If the swipe took it for
    // the loss of its own capture, the drag would end at 280 and the track would not travel a full
    // width.
    option.dispatchEvent(new PointerEvent('lostpointercapture', { pointerId: 1, bubbles: true }));
    pointer(option, 'pointermove', 100);
    pointer(option, 'pointerup', 100);
    expect(track.style.transform).toBe(`translate3d(calc(-100% + ${-WIDTH}px), 0, 0)`);
  });

  it('a new touch during the settle finishes the move at once', async () => {
    const { root, changes } = mountHost();
    drag(root, 300, 100);
    // No transitionend has come yet, so the swipe to page 2 is still settling. The new press has
    // to complete it, or the change would be lost or mixed with the next gesture.
    pointer(root, 'pointerdown', 200);
    expect(changes).toEqual([2]);
    pointer(root, 'pointerup', 200);
  });

  it('arrow keys move like swipes', () => {
    const { root, track, changes } = mountHost();
    // ArrowLeft goes to the previous page: the track moves right by a full width, and page 0 is
    // reported only when the transition ends.
    root.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }));
    expect(track.style.transform).toBe(`translate3d(calc(-100% + ${WIDTH}px), 0, 0)`);
    track.dispatchEvent(new Event('transitionend'));
    expect(changes).toEqual([0]);
  });

  describe('where the browser sends touch events', () => {
    beforeAll(() => {
      // The outer `beforeAll` has already run and removed the property. It is set again before any
      // host of this group is mounted; its presence is what matters, so null will do as the value.
      (window as unknown as { ontouchstart: null }).ontouchstart = null;
    });
    afterAll(() => {
      // Inner `afterAll` hooks run before the outer one, which then puts the original descriptor
      // back.
      delete (window as unknown as { ontouchstart?: null }).ontouchstart;
    });

    function touch(target: Element, type: string, x: number, y = 100, id = 7, others: number[] = []): TouchEvent {
      const t = new Touch({ identifier: id, target, clientX: x, clientY: y });
      const rest = others.map((o) => new Touch({ identifier: o, target, clientX: x, clientY: y }));
      // `touches` lists the fingers still on the screen, so a lifted or cancelled finger appears
      // only in `changedTouches`. `others` names further fingers that stay down.
      const down = type === 'touchend' || type === 'touchcancel' ? rest : [t, ...rest];
      // The event has to be cancelable, or `preventDefault` would have no effect and
      // `defaultPrevented` on the returned event would tell nothing.
      const e = new TouchEvent(type, { touches: down, changedTouches: [t], bubbles: true, cancelable: true });
      target.dispatchEvent(e);
      return e;
    }

    /** A finger from x0 to x1 as the browser reports it: pointer events first, then touch events; the moves' events returned. */
    function fingerDrag(target: Element, x0: number, x1: number, y1 = 100, browserCancels = false): TouchEvent[] {
      pointer(target, 'pointerdown', x0);
      touch(target, 'touchstart', x0);
      const moves: TouchEvent[] = [];
      const steps = 6;
      for (let i = 1; i <= steps; i++) {
        const x = x0 + ((x1 - x0) * i) / steps;
        const y = 100 + ((y1 - 100) * i) / steps;
        pointer(target, 'pointermove', x, y);
        // the browser may take the pointer for itself after the first move, touch events keep coming
        if (browserCancels && i === 1) pointer(target, 'pointercancel', x, y);
        moves.push(touch(target, 'touchmove', x, y));
      }
      // A pointer that the browser cancelled gets no pointerup; then only the touchend ends the
      // gesture.
      if (!browserCancels) pointer(target, 'pointerup', x1, y1);
      touch(target, 'touchend', x1, y1);
      return moves;
    }

    it.each([
      ['the browser keeps the pointer', false],
      ['the browser cancels the pointer', true],
    ])('a horizontal drag over an option swipes and keeps its moves from the browser (%s)', (_name, browserCancels) => {
      const { root, track, changes } = mountHost();
      const option = root.querySelector('.swipe3__page--current .q')!;
      const moves = fingerDrag(option, 300, 100, 100, browserCancels);
      // Even the first move has to be cancelled, because a browser that has begun to scroll no
      // longer lets the page stop it. At 33 pixels sideways and none down, the direction is
      // already clear there.
      expect(moves.every((e) => e.defaultPrevented)).toBe(true);
      expect(track.style.transform).toBe(`translate3d(calc(-100% + ${-WIDTH}px), 0, 0)`);
      track.dispatchEvent(new Event('transitionend'));
      expect(changes).toEqual([2]);
    });

    it('a vertical drag is left to the browser: no move cancelled, nothing changes', () => {
      const { root, track, changes } = mountHost();
      // The first move is under 2 pixels sideways and 50 down, so the direction is settled as
      // vertical from the start.
      const moves = fingerDrag(root.querySelector('.q')!, 200, 190, 400);
      expect(moves.some((e) => e.defaultPrevented)).toBe(false);
      expect(changes).toEqual([]);
      expect(track.style.transition).toBe('none');
    });

    it('a second finger makes it a pinch: the drag springs back and the moves are the browser\'s', () => {
      const { root, track, changes } = mountHost();
      touch(root, 'touchstart', 300);
      touch(root, 'touchmove', 250);
      // Finger 8 lands while finger 7 is still down, so `touches` holds both.
      touch(root, 'touchstart', 200, 100, 8, [7]);
      // Finger 7 is now 200 pixels from its start, enough for a swipe by distance. The move must
      // still be left alone, as the second finger ended the drag.
      const later = touch(root, 'touchmove', 100);
      touch(root, 'touchend', 100);
      expect(later.defaultPrevented).toBe(false);
      track.dispatchEvent(new Event('transitionend'));
      expect(changes).toEqual([]);
    });
  });
});
