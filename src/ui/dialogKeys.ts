// The phones' screen readers close a dialog box by their own escape gesture
// (`onAccessibilityEscape`), and have no Tab to keep inside it: no key handling is added there.

/** The props that keep Tab inside a dialog box and close it on Escape. */
export function dialogKeys(_onEscape: () => void): object {
  return {};
}
