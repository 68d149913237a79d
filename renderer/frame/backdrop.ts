import { useRef, type MouseEvent } from 'react';

/** The handlers a dialog's backdrop spreads on itself. */
export interface BackdropHandlers {
  onMouseDown(event: MouseEvent<HTMLElement>): void;
  onMouseUp(event: MouseEvent<HTMLElement>): void;
  onClick(event: MouseEvent<HTMLElement>): void;
}

/**
 * A click on a dialog's backdrop dismisses the dialog only when the button went down and came up on
 * the backdrop itself. A press in a field that ends past the dialog's edge (selecting text, say) is
 * still a click on the backdrop to the browser, and must not throw away what was typed.
 */
export function useBackdropDismiss(dismiss: () => void): BackdropHandlers {
  const pressed = useRef(false);
  const released = useRef(false);
  return {
    onMouseDown: (event) => {
      pressed.current = event.target === event.currentTarget;
      released.current = false;
    },
    onMouseUp: (event) => {
      released.current = pressed.current && event.target === event.currentTarget;
    },
    onClick: (event) => {
      const onBackdrop = pressed.current && released.current && event.target === event.currentTarget;
      pressed.current = false;
      released.current = false;
      if (onBackdrop) dismiss();
    },
  };
}
