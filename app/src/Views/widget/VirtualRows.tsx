import { observeElementRect, type Rect, useVirtualizer } from '@tanstack/react-virtual';
import { type ReactElement, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { screen } from '../../toolkit/screen.ts';
import './VirtualRows.css';

export interface VirtualRowsProps {
  count: number;
  /** Height of one row in canvas pixels, divider included. */
  rowHeight: number;
  /** Builds row `index`; called only for rows in or near the view. */
  row: (index: number) => ReactNode;
  /** Content above the rows that scrolls with them, as one page. */
  header?: ReactNode;
  className?: string;
  label?: string;
}

/**
 * A vertically scrolling list whose rows are built only as they scroll into view, so a list of any
 * length costs about one screenful to draw.
 */
export function VirtualRows({
  count,
  rowHeight,
  row,
  header,
  className,
  label,
}: VirtualRowsProps): ReactElement {
  const scroller = useRef<HTMLDivElement>(null);
  const top = useRef<HTMLDivElement>(null);
  // Where the rows start inside the page: a layout measure, not data.
  const [headerHeight, setHeaderHeight] = useState(0);
  useLayoutEffect(() => {
    const element = top.current;
    if (!element) return;
    const update = () => setHeaderHeight(element.offsetHeight);
    update();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(update);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    overscan: 4,
    scrollMargin: headerHeight,
    initialRect: { width: screen.width, height: screen.height },
    // A list not laid out yet (or on a screen that is covered) has no height; a screenful is drawn
    // then, so rows are there the moment it shows.
    observeElementRect: (instance, report) =>
      observeElementRect(instance, (rect: Rect) =>
        report(rect.height > 0 ? rect : { width: screen.width, height: screen.height }),
      ),
  });
  return (
    <div ref={scroller} className={`virtual-rows ${className ?? ''}`}>
      {header !== undefined && <div ref={top}>{header}</div>}
      <ul
        className="virtual-rows-list"
        aria-label={label}
        style={{ height: `${virtualizer.getTotalSize()}px`, position: 'relative', width: '100%' }}
      >
        {virtualizer.getVirtualItems().map((item) => (
          <li
            key={item.key}
            data-index={item.index}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              height: `${item.size}px`,
              transform: `translateY(${item.start - headerHeight}px)`,
            }}
          >
            {row(item.index)}
          </li>
        ))}
      </ul>
    </div>
  );
}
