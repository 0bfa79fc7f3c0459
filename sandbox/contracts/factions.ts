/** The target faction id that means "no opposing faction". */
export const NO_TARGET_FACTION = 255;
