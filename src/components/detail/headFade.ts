// How far the detail bar's background has faded in: 0 while the picture fills the space under the bar,
// 1 once the picture has scrolled away behind it. The fade runs over the last `span` pixels before that.
export function headFade(scrollTop: number, pictureHeight: number, barHeight: number, span = 120): number {
  const end = pictureHeight - barHeight
  if (!(end > 0)) return 1
  const start = Math.max(0, end - span)
  if (scrollTop <= start) return 0
  if (scrollTop >= end) return 1
  return (scrollTop - start) / (end - start)
}

/** From half faded in, the bar is a plain title bar: dark icons, the title and the actions it carries. */
export const isSolid = (fade: number) => fade >= 0.5
