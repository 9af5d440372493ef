export const NAME = "Fernhollow Corvane";
export const SHORT_NAME = "Corvane";

/** From this window width (px) the header shows the full product name. */
export const FULL_NAME_MIN_WIDTH_PX = 900;
