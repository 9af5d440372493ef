import type { CSSProperties } from "react";

// Out of sight but read by assistive technology.
const UNSEEN: CSSProperties = {
  position: "absolute",
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
  border: 0,
};

/** The view's name as the page's level-one heading; the header's current key already shows it on screen. */
export function ViewHeading({ name }: { name: string }) {
  return <h1 style={UNSEEN}>{name}</h1>;
}
