/** The drawing colours, in the order the tools offer them. */
export const DRAW_COLORS = ['#FF4D5E', '#FFD54F', '#26C6DA', '#69F0AE', '#FFFFFF'] as const;
