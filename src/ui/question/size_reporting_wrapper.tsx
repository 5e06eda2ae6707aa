// Reports the size of what it holds after a frame in whose layout that size changed.
import { useLayoutEffect, useRef, type ReactNode } from 'react';

export interface Size {
  width: number;
  height: number;
}

export interface SizeReportingWrapperProps {
  onChange: (size: Size) => void;
  children?: ReactNode;
}

export function SizeReportingWrapper({ onChange, children }: SizeReportingWrapperProps) {
  const ref = useRef<HTMLDivElement>(null);
  const oldSize = useRef<Size | null>(null);
  const callback = useRef(onChange);
  callback.current = onChange;

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    let frame = 0;
    let live = true;
    const observer = new ResizeObserver((entries) => {
      try {
        const entry = entries[entries.length - 1];
        if (!entry) return;
        const box = entry.borderBoxSize?.[0];
        const size: Size = box
          ? { width: box.inlineSize, height: box.blockSize }
          : { width: entry.contentRect.width, height: entry.contentRect.height };
        const old = oldSize.current;
        if (old && old.width === size.width && old.height === size.height) return;
        oldSize.current = size;
        // Called once the current frame has been drawn, never during layout.
        cancelAnimationFrame(frame);
        frame = requestAnimationFrame(() => {
          if (live) callback.current(size);
        });
      } catch (e) {
        console.debug(`Size report failed: ${String(e)}`);
      }
    });
    observer.observe(el);
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      observer.disconnect();
    };
  }, []);

  return <div ref={ref}>{children}</div>;
}
