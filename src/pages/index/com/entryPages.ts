// The entry grid's dot track: 16 units per page, one dot per page.
export const TRACK_UNIT = 16

export function trackWidth(pages: number): number {
  return TRACK_UNIT * Math.max(0, pages)
}
