export interface Size {
  width: number;
  height: number;
}

export interface Rect extends Size {
  x: number;
  y: number;
}

export const DEFAULT_SIZE: Size = { width: 1280, height: 800 };
export const MIN_SIZE: Size = { width: 720, height: 480 };
/** The least part of a saved window that must lie on one display for it to reopen where it was. */
export const MUST_SHOW: Size = { width: 200, height: 60 };

/** The size of the intersection of two rectangles; negative when they do not meet. */
export function overlap(a: Rect, b: Rect): Size {
  return {
    width: Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x),
    height: Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y),
  };
}

/** Grows a size to at least the window's minimum. */
export function atLeastMinimum(size: Size): Size {
  return { width: Math.max(size.width, MIN_SIZE.width), height: Math.max(size.height, MIN_SIZE.height) };
}

/**
 * Where a new window opens. A saved window that still shows enough of itself on some display keeps its
 * place and size. One whose displays are gone keeps its size as far as the primary display allows and is
 * centred there; with nothing saved, the default size is centred on the primary display.
 */
export function placeWindow(saved: Rect | undefined, workAreas: readonly Rect[], primary: Rect): Rect {
  if (saved !== undefined) {
    const size = atLeastMinimum(saved);
    const bounds = { ...size, x: saved.x, y: saved.y };
    const visible = workAreas.some((area) => {
      const seen = overlap(bounds, area);
      return seen.width >= MUST_SHOW.width && seen.height >= MUST_SHOW.height;
    });
    if (visible) return bounds;
    return centred(size, primary);
  }
  return centred(DEFAULT_SIZE, primary);
}

function centred(size: Size, area: Rect): Rect {
  const fitted = atLeastMinimum({
    width: Math.min(size.width, area.width),
    height: Math.min(size.height, area.height),
  });
  return {
    ...fitted,
    x: area.x + Math.max(0, Math.floor((area.width - fitted.width) / 2)),
    y: area.y + Math.max(0, Math.floor((area.height - fitted.height) / 2)),
  };
}
