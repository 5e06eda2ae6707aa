// Props that make a plain element behave like a button for the keyboard and for screen readers: in the tab
// order, activated by Enter on key-down and by Space on key-up (without scrolling the page), as a native
// button is.
import type { KeyboardEvent, MouseEvent } from 'react';

export interface PressableProps {
  role: 'button';
  tabIndex: number;
  onClick: (e: MouseEvent<HTMLElement>) => void;
  onKeyDown: (e: KeyboardEvent<HTMLElement>) => void;
  onKeyUp: (e: KeyboardEvent<HTMLElement>) => void;
}

export function pressable(onPress: () => void): PressableProps {
  return {
    role: 'button',
    tabIndex: 0,
    onClick: () => onPress(),
    onKeyDown: (e) => {
      if (e.target !== e.currentTarget) return;
      if (e.key === 'Enter') {
        e.preventDefault();
        onPress();
      } else if (e.key === ' ') {
        e.preventDefault();
      }
    },
    onKeyUp: (e) => {
      if (e.target !== e.currentTarget) return;
      if (e.key === ' ') {
        e.preventDefault();
        onPress();
      }
    },
  };
}
