import { type RefObject, useEffect, useState } from "react";

/** How far outside the visible area an element still counts as visible, so it is current when scrolled to. */
const NEAR_PX = 0;

/** Whether the element is on screen, or near it; yes until the first observation says otherwise. */
export function useVisible(element: RefObject<HTMLElement | null>): boolean {
  const [visible, setVisible] = useState(true);
  useEffect(() => {
    const target = element.current;
    if (target === null) return;
    const observer = new IntersectionObserver(
      (entries) => {
        const entry = entries.at(-1);
        if (entry !== undefined) setVisible(entry.isIntersecting);
      },
      { rootMargin: `${NEAR_PX}px` },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [element]);
  return visible;
}
