// Moving a sideways scrolling row with a mouse. Browsers scroll such a row
// only with a sideways wheel or Shift, and never by dragging, so the vertical
// wheel and a drag with the mouse button held are turned into sideways
// scrolling here. A drag does not count as a click on what it started on.
import { useEffect } from 'react';

import type { UseMouseScrollSideways } from './mouse_scroll.types';

/** Movement, in CSS pixels, after which a pressed mouse counts as dragging. */
const DRAG_START = 5;

type Scrollable = { getScrollableNode?(): unknown };

export const useMouseScrollSideways: UseMouseScrollSideways = (row) => {
  useEffect(() => {
    const node = (row.current as Scrollable | null)?.getScrollableNode?.();
    if (!(node instanceof HTMLElement)) return undefined;

    const onWheel = (event: WheelEvent) => {
      if (event.ctrlKey || Math.abs(event.deltaY) <= Math.abs(event.deltaX)) return;
      const before = node.scrollLeft;
      node.scrollLeft += event.deltaMode === WheelEvent.DOM_DELTA_LINE ? event.deltaY * 16 : event.deltaY;
      // Only take the wheel while the row can still move; at its ends the page scrolls on.
      if (node.scrollLeft !== before) event.preventDefault();
    };

    let drag: { pointerId: number; startX: number; startLeft: number; moved: boolean } | null = null;
    let swallowClick = false;
    const onPointerDown = (event: PointerEvent) => {
      swallowClick = false;
      if (event.pointerType !== 'mouse' || event.button !== 0) return;
      drag = { pointerId: event.pointerId, startX: event.clientX, startLeft: node.scrollLeft, moved: false };
    };
    const onPointerMove = (event: PointerEvent) => {
      if (!drag || event.pointerId !== drag.pointerId) return;
      const dx = event.clientX - drag.startX;
      if (!drag.moved && Math.abs(dx) < DRAG_START) return;
      drag.moved = true;
      node.scrollLeft = drag.startLeft - dx;
      event.preventDefault();
    };
    const onPointerEnd = (event: PointerEvent) => {
      if (!drag || event.pointerId !== drag.pointerId) return;
      swallowClick = drag.moved;
      drag = null;
    };
    const onClick = (event: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      event.stopPropagation();
      event.preventDefault();
    };
    const onDragStart = (event: DragEvent) => event.preventDefault();

    // Each listener once, so that the clean-up removes exactly what was added.
    const listeners: [EventTarget, string, EventListener, AddEventListenerOptions?][] = [
      [node, 'wheel', onWheel as EventListener, { passive: false }],
      [node, 'pointerdown', onPointerDown as EventListener],
      [window, 'pointermove', onPointerMove as EventListener],
      [window, 'pointerup', onPointerEnd as EventListener],
      [window, 'pointercancel', onPointerEnd as EventListener],
      [node, 'click', onClick as EventListener, { capture: true }],
      [node, 'dragstart', onDragStart as EventListener],
    ];
    for (const [target, type, handler, options] of listeners) target.addEventListener(type, handler, options);
    return () => {
      for (const [target, type, handler, options] of listeners) target.removeEventListener(type, handler, options);
    };
  }, [row]);
};
