/** Where the live picture sits on the screen, in logical pixels. */

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Compared afresh at every layout; a square screen counts as portrait. */
export function isLandscape(screen: Size): boolean {
  return screen.width > screen.height;
}

/**
 * The video box: as high as the screen in landscape, as wide as it in portrait, with the picture's
 * aspect ratio. Until the player knows the picture size the previous box is kept.
 */
export function calcVideoSize(
  screen: Size,
  rect: Size | null | undefined,
  previous: Size = { width: 0, height: 0 },
): Size {
  if (!rect || rect.width === 0 || rect.height === 0) return previous;
  if (isLandscape(screen)) {
    return { width: screen.height * (rect.width / rect.height), height: screen.height };
  }
  return { width: screen.width, height: screen.width * (rect.height / rect.width) };
}

/** The video box centred on the screen; it may reach past the screen edges. */
export function videoBoxRect(screen: Size, video: Size): Rect {
  return {
    left: (screen.width - video.width) / 2,
    top: (screen.height - video.height) / 2,
    width: video.width,
    height: video.height,
  };
}

/**
 * Where the video view actually draws the picture: fitted inside the screen, aspect ratio kept,
 * centred, black around it. Null while the picture size is unknown.
 */
export function pictureRect(screen: Size, rect: Size | null | undefined): Rect | null {
  if (!rect || !(rect.width > 0) || !(rect.height > 0)) return null;
  const scale = Math.min(screen.width / rect.width, screen.height / rect.height);
  const width = rect.width * scale;
  const height = rect.height * scale;
  return { left: (screen.width - width) / 2, top: (screen.height - height) / 2, width, height };
}

/**
 * The two dark bars beside the video box (left and right in landscape, top and bottom in
 * portrait). They hide what the reticle draws beside the picture; with no box yet they meet in
 * the middle and cover the screen. A box wider than the screen leaves no room for them.
 */
export function maskingBars(screen: Size, video: Size): readonly [Rect, Rect] {
  if (isLandscape(screen)) {
    const width = Math.max(0, (screen.width - video.width) / 2);
    return [
      { left: 0, top: 0, width, height: screen.height },
      { left: screen.width - width, top: 0, width, height: screen.height },
    ];
  }
  const height = Math.max(0, (screen.height - video.height) / 2);
  return [
    { left: 0, top: 0, width: screen.width, height },
    { left: 0, top: screen.height - height, width: screen.width, height },
  ];
}
