// A dialog box in the page: Tab and Shift+Tab go round its controls rather than out of it, and
// Escape closes it (its closing returns the focus to the control that opened it).

type KeyEvent = {
  key: string;
  shiftKey: boolean;
  currentTarget: unknown;
  preventDefault: () => void;
};

const FOCUSABLE = '[tabindex="0"], a[href], button, input, textarea, select';

function focusablesIn(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) =>
      !element.hasAttribute('disabled') &&
      element.getAttribute('aria-disabled') !== 'true' &&
      element.tabIndex >= 0,
  );
}

/** The props that keep Tab inside a dialog box and close it on Escape. */
export function dialogKeys(onEscape: () => void): object {
  return {
    onKeyDown: (event: KeyEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        onEscape();
        return;
      }
      if (event.key !== 'Tab') return;
      const box = event.currentTarget as HTMLElement;
      const focusables = focusablesIn(box);
      const first = focusables[0];
      const last = focusables[focusables.length - 1];
      if (!first || !last) return;
      const active = document.activeElement as HTMLElement | null;
      const isInside = !!active && focusables.includes(active);
      if (event.shiftKey && (active === first || !isInside)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && active === last) {
        event.preventDefault();
        first.focus();
      }
    },
  };
}
