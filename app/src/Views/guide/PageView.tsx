import { observer } from 'mobx-react-lite';
import { type PointerEvent, type ReactElement, type ReactNode, useEffect, useRef } from 'react';
import type { PageController } from './page_controller.ts';

interface DragState {
  pointerId: number;
  lastX: number;
  lastTime: number;
  /** Pixels per millisecond, rightwards positive, smoothed over the last moves. */
  velocity: number;
}

/**
 * Whole-view pages side by side, moved by `controller`; a horizontal drag moves them with the finger
 * and lifting it settles on a page. Vertical movement is left to the browser.
 */
export const PageView = observer(function PageView({
  controller,
  pages,
  label,
}: {
  controller: PageController;
  pages: readonly ReactNode[];
  label: string;
}): ReactElement {
  const viewRef = useRef<HTMLElement>(null);
  const drag = useRef<DragState | null>(null);
  useEffect(() => controller.setPageCount(pages.length), [controller, pages.length]);

  const onPointerDown = (event: PointerEvent<HTMLElement>): void => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.current = {
      pointerId: event.pointerId,
      lastX: event.clientX,
      lastTime: event.timeStamp,
      velocity: 0,
    };
    controller.dragStart();
  };
  const onPointerMove = (event: PointerEvent<HTMLElement>): void => {
    const state = drag.current;
    if (!state || state.pointerId !== event.pointerId) return;
    const view = viewRef.current;
    const width = view?.clientWidth ?? 0;
    // The pointer moves in window pixels, the pages are laid out on the canvas, which may be scaled.
    const shown = view?.getBoundingClientRect().width ?? 0;
    const dx = (event.clientX - state.lastX) * (shown > 0 && width > 0 ? width / shown : 1);
    const dt = Math.max(1, event.timeStamp - state.lastTime);
    state.velocity = 0.6 * (dx / dt) + 0.4 * state.velocity;
    state.lastX = event.clientX;
    state.lastTime = event.timeStamp;
    controller.dragUpdate(dx, width);
  };
  const onPointerEnd = (event: PointerEvent<HTMLElement>): void => {
    const state = drag.current;
    if (!state || state.pointerId !== event.pointerId) return;
    drag.current = null;
    // A finger that rested before lifting has no fling left in it.
    const still = event.timeStamp - state.lastTime > 100;
    void controller.dragEnd(still || event.type === 'pointercancel' ? 0 : state.velocity);
  };

  return (
    <section
      ref={viewRef}
      className="page-view"
      aria-roledescription="carousel"
      aria-label={label}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <div className="page-view-track" style={{ transform: `translateX(${-controller.page * 100}%)` }}>
        {pages.map((page, index) => (
          <div
            // The pages are a fixed list; their order is their identity.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            key={index}
            className="page-view-page"
            style={{ left: `${index * 100}%` }}
            aria-hidden={index !== Math.round(controller.page)}
          >
            {page}
          </div>
        ))}
      </div>
    </section>
  );
});
