// The selection overlay darkens its photograph with black at this opacity, outside the selection.
// The native freeze on X11 paints the same shade before the page is on screen, and its hand-over
// probe looks for exactly this shade to know the page has painted: the two read this one value.
export const OVERLAY_SHADE_ALPHA = 0.45;
