// iOS draws a view's shadow outside its bounds, and a view that clips to its bounds loses its shadow. There
// the card keeps its shadow and leaves the clipping to its grid, which is clipped to the rounded frame.
export const CARD_CLIPS_CONTENT = false;
