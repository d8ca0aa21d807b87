// Sizes of the main window, from the work area of the primary display.

export interface Rectangle {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export const MIN_WINDOW_WIDTH = 1024;
export const MIN_WINDOW_HEIGHT = 720;
export const RESTORED_WINDOW_SHARE = 0.85;

/** 1024 by 720, each clamped to the work area (a 1000 by 700 area gives 1000 by 700). */
export function getMinimumWindowSize(workArea: Size): Size {
  return {
    width: Math.min(MIN_WINDOW_WIDTH, workArea.width),
    height: Math.min(MIN_WINDOW_HEIGHT, workArea.height),
  };
}

/** 85 % of the work area in each direction, never under the minimum, centred on the area. */
export function restoredWindowBounds(workArea: Rectangle): Rectangle {
  const min = getMinimumWindowSize(workArea);
  const width = Math.max(Math.round(workArea.width * RESTORED_WINDOW_SHARE), min.width);
  const height = Math.max(Math.round(workArea.height * RESTORED_WINDOW_SHARE), min.height);
  return {
    x: workArea.x + Math.round((workArea.width - width) / 2),
    y: workArea.y + Math.round((workArea.height - height) / 2),
    width,
    height,
  };
}

/** The bounds grown to the minimum, or null when they already meet it. */
export function boundsMeetingMinimum(bounds: Rectangle, min: Size): Rectangle | null {
  if (bounds.width >= min.width && bounds.height >= min.height) return null;
  return {
    x: bounds.x,
    y: bounds.y,
    width: Math.max(bounds.width, min.width),
    height: Math.max(bounds.height, min.height),
  };
}
