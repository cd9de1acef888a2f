// Runs in a worker thread of the server's one drawing pool (picture-task.ts): pictures and basemap tiles.
import { drawPicture } from './picture-task.js'
import type { PictureTask } from './drawer.js'
import { registerFont } from './font.js'

registerFont()

export default function draw(task: PictureTask): Uint8Array {
  return drawPicture(task)
}
