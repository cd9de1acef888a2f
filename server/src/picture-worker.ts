// Runs in a worker thread of the picture pool (picture-task.ts).
import { drawPicture, type PictureTask } from './picture-task.js'

export default function draw(task: PictureTask): Uint8Array {
  return drawPicture(task)
}
