// One paragraph of the note reader under a highlight that follows the narration: while the playback
// position lies in the paragraph's span the tinted box grows over it from the top within one second,
// and when the position leaves the span it shrinks away towards the bottom.
import { memo, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { useAppHolders } from '../../../app_holders';
import type { AudioParagraphModel } from '../../model/note_section_model';
import { ContentTextWrap } from './content_text_wrap';
import { isActive, redrawsOnReport } from './highlight_rule';

const ANIMATION_MS = 1000;

/** "#RRGGBB" as an opaque colour (alpha FF in front of the six digits); `opacity` scales the alpha. */
export function colorFromHex(hex: string, opacity = 1): string {
  const value = parseInt(`FF${hex.replace('#', '')}`, 16);
  const a = ((value >>> 24) & 0xff) / 255;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${+(a * opacity).toFixed(3)})`;
}

export interface AnimatedContentCardProps {
  color: string;
  isPlaying: boolean;
  paragraph: AudioParagraphModel;
  /** Play the narration from this paragraph. */
  onTap: () => void;
  /** Called on every step of the growing highlight. */
  onGrow: () => void;
}

/** A value running between 0 and 1 in one second, forwards or backwards, on animation frames. */
function useController(onStep: (value: number, growing: boolean) => void) {
  const value = useRef(0);
  const direction = useRef<1 | -1 | 0>(0);
  const frame = useRef<number | null>(null);
  const last = useRef(0);
  const step = useRef(onStep);
  step.current = onStep;

  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  function tick(now: number) {
    const dt = now - last.current;
    last.current = now;
    const next = Math.min(1, Math.max(0, value.current + (direction.current * dt) / ANIMATION_MS));
    value.current = next;
    step.current(next, direction.current > 0);
    if ((direction.current > 0 && next < 1) || (direction.current < 0 && next > 0)) {
      frame.current = requestAnimationFrame(tick);
    } else {
      frame.current = null;
      direction.current = 0;
    }
  }

  function run(towards: 1 | -1) {
    if (direction.current === towards && frame.current !== null) return;
    if ((towards > 0 && value.current >= 1) || (towards < 0 && value.current <= 0)) return;
    direction.current = towards;
    if (frame.current === null) {
      last.current = performance.now();
      frame.current = requestAnimationFrame(tick);
    }
  }

  return { forward: () => run(1), reverse: () => run(-1), value };
}

function AnimatedContentCardImpl({ color, isPlaying, paragraph, onTap, onGrow }: AnimatedContentCardProps) {
  const player = useAppHolders().noteCollectionCubit.audioPlayer;
  const lastPosition = useRef(0);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const playing = useRef(isPlaying);
  playing.current = isPlaying;
  // The highlight's share of the card's height: the box is always value × the card's laid-out height,
  // so a card that becomes active before it was laid out (or changes height) stays covered exactly.
  const [highlightHeight, setHighlightHeight] = useState(0);
  const everActive = useRef(false);
  const grow = useRef(onGrow);
  grow.current = onGrow;

  useEffect(
    () =>
      player.onPosition((p) => {
        const redraws = redrawsOnReport(paragraph, lastPosition.current, playing.current);
        lastPosition.current = p;
        if (redraws) redraw();
      }),
    [player, paragraph],
  );

  const active = isActive(paragraph, lastPosition.current, isPlaying);
  const anchorTop = active;

  const controller = useController((value, growing) => {
    if (!everActive.current) return;
    setHighlightHeight(value);
    if (growing) grow.current();
  });

  useLayoutEffect(() => {
    if (active) {
      everActive.current = true;
      controller.forward();
    } else {
      controller.reverse();
    }
  });

  const tint = colorFromHex(color, 0.15);
  const solid = colorFromHex(color);
  return (
    <div
      dir="ltr"
      data-paragraph=""
      data-active={active ? 'true' : 'false'}
      style={{ position: 'relative', width: '100%' }}
    >
      <div style={{ paddingLeft: 10, paddingRight: 6, paddingBottom: paragraph.b, boxSizing: 'border-box' }}>
        <ContentTextWrap
          contents={paragraph.contents}
          topPadding={0}
          bottomPadding={0}
          alignment={paragraph.a}
          hidden={false}
          onRunTap={() => onTap()}
        />
      </div>
      <div
        data-highlight=""
        aria-hidden="true"
        onClick={(e) => e.stopPropagation()}
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: anchorTop ? 0 : undefined,
          bottom: anchorTop ? undefined : 0,
          height: `${highlightHeight * 100}%`,
          overflow: 'hidden',
          background: tint,
          borderLeft: `3px solid ${solid}`,
          paddingLeft: 7,
          paddingRight: 6,
          boxSizing: 'border-box',
          display: highlightHeight > 0 ? 'block' : 'none',
        }}
      >
        <ContentTextWrap contents={paragraph.contents} alignment="left" hidden onRunTap={noop} />
      </div>
    </div>
  );
}

function noop(): void {}

export const AnimatedContentCard = memo(AnimatedContentCardImpl);
