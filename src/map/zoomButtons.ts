// The map page keeps its zoom buttons in the top-left corner by default, 10 from the edges and
// 48 wide (44-point targets inside a 2-point border). A panel floating over the top of a map
// starts this far from the left edge so that the buttons stay in reach.
export const ZOOM_BUTTONS_CLEARANCE = 10 + 48 + 8;
