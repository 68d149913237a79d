import { useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';

/**
 * A small menu of the desktop itself (file panel, taskbar buttons). It is drawn on the page's top
 * layer, so that no panel it opens from (a panel's backdrop filter makes its own stacking context)
 * clips it or lets a neighbour cover it.
 */
export function PopupMenu({
  rows,
  style,
  label,
  onDismiss,
}: {
  rows: { label: string; icon?: React.ReactNode; onChoose: () => void }[];
  style: React.CSSProperties;
  label: string;
  onDismiss: () => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useDismiss(ref, onDismiss);
  return createPortal(
    <div className="menu" role="menu" aria-label={label} style={style} ref={ref}>
      {rows.map((row) => (
        <button
          key={row.label}
          type="button"
          role="menuitem"
          className="menu-row"
          onClick={() => {
            onDismiss();
            row.onChoose();
          }}
        >
          <span className="menu-check">{row.icon}</span>
          <span>{row.label}</span>
        </button>
      ))}
    </div>,
    document.body,
  );
}

/** Dismisses a pop-up on a press outside it or on Escape. */
export function useDismiss(ref: React.RefObject<HTMLElement | null>, onDismiss: () => void) {
  const latest = useRef(onDismiss);
  latest.current = onDismiss;
  useEffect(() => {
    const onPointerDown = (event: PointerEvent) => {
      if (ref.current && event.target instanceof Node && ref.current.contains(event.target)) return;
      latest.current();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') latest.current();
    };
    const onBlur = () => latest.current();
    document.addEventListener('pointerdown', onPointerDown, true);
    document.addEventListener('keydown', onKey);
    window.addEventListener('blur', onBlur);
    ref.current?.querySelector<HTMLElement>('[role^="menuitem"]:not([aria-disabled="true"])')?.focus();
    return () => {
      document.removeEventListener('pointerdown', onPointerDown, true);
      document.removeEventListener('keydown', onKey);
      window.removeEventListener('blur', onBlur);
    };
  }, [ref]);
}
