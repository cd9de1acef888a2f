// Runs in a worker thread of the server's one drawing pool (picture-task.ts): pictures and basemap tiles.
import { drawPicture, exactCopy } from './picture-task.js'
import type { PictureTask } from './drawer.js'
import { workerData } from 'piscina'
import { registerFont } from './font.js'

registerFont((workerData as { coverage?: Uint8Array } | undefined)?.coverage)

// The message clones the whole buffer under the picture, so only the picture's own bytes are sent.
export default function draw(task: PictureTask): Uint8Array {
  const bytes = drawPicture(task)
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : exactCopy(bytes)
}
