// The map page keeps its zoom buttons in the top-left corner by default, 10 from the edges and
// 34 wide on a phone. A panel floating over the top of a map starts this far from the left edge
// so that the buttons stay in reach.
export const ZOOM_BUTTONS_CLEARANCE = 10 + 34 + 8;
