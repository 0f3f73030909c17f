// Spread on a text that the focus is moved to, in the browser, without making it a tab stop; the
// toolkit's types give a tab index to views only, and the phones need none.
export const FOCUS_TARGET = { tabIndex: -1 } as object;
