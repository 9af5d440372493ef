import { type RefObject, useLayoutEffect, useState } from "react";

/**
 * The height that keeps the first row of a grid's cards in view: the tallest card sharing the first card's
 * top edge, plus `above` (what sits over the grid). 0 with no cards. Measured again whenever the grid or a
 * card changes size and whenever cards come or go.
 */
export function useFirstRowHeight(grid: RefObject<HTMLElement | null>, above: number): number {
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    const element = grid.current;
    if (element === null) return;
    const measure = () => {
      const cards = [...element.children] as HTMLElement[];
      const top = cards[0]?.offsetTop;
      let tallest = 0;
      for (const card of cards) if (card.offsetTop === top) tallest = Math.max(tallest, card.offsetHeight);
      setHeight(top === undefined ? 0 : tallest + above);
    };
    const sizes = new ResizeObserver(measure);
    const observeAll = () => {
      sizes.disconnect();
      sizes.observe(element);
      for (const card of element.children) sizes.observe(card);
      measure();
    };
    const cards = new MutationObserver(observeAll);
    cards.observe(element, { childList: true });
    observeAll();
    return () => {
      cards.disconnect();
      sizes.disconnect();
    };
  }, [grid, above]);
  return height;
}
