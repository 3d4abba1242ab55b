// Whether the card itself clips what it holds: yes wherever clipping leaves its shadow drawn.
export const CARD_CLIPS_CONTENT = true;
