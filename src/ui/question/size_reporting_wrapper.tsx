// Reports the size of what it holds after a frame in whose layout that size changed.
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { flushSync } from 'react-dom';

export interface Size {
  width: number;
  height: number;
}

export interface SizeReportingWrapperProps {
  onChange: (size: Size) => void;
  children?: ReactNode;
}

// The reports of one frame are made together at the start of the next one, and what they change is drawn
// in that frame, so that a card's cover follows its first measure by one frame, not two.
const waiting: (() => void)[] = [];
let frameAsked = false;

function reportAfterFrame(report: () => void): void {
  waiting.push(report);
  if (frameAsked) return;
  frameAsked = true;
  requestAnimationFrame(() => {
    frameAsked = false;
    const reports = waiting.splice(0);
    flushSync(() => {
      for (const r of reports) {
        try {
          r();
        } catch (e) {
          console.debug(`Size report failed: ${String(e)}`);
        }
      }
    });
  });
}

export function SizeReportingWrapper({ onChange, children }: SizeReportingWrapperProps) {
  const ref = useRef<HTMLDivElement>(null);
  const oldSize = useRef<Size | null>(null);
  const callback = useRef(onChange);
  callback.current = onChange;

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    let live = true;
    let pending: Size | null = null;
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
        // Called once the current frame has been drawn, never during layout; the last size of the frame.
        const asked = pending !== null;
        pending = size;
        if (!asked) {
          reportAfterFrame(() => {
            const latest = pending;
            pending = null;
            if (live && latest) callback.current(latest);
          });
        }
      } catch (e) {
        console.debug(`Size report failed: ${String(e)}`);
      }
    });
    observer.observe(el);
    return () => {
      live = false;
      observer.disconnect();
    };
  }, []);

  return <div ref={ref}>{children}</div>;
}
