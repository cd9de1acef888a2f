import { drawTile, type TileType } from './basemap.js'

// Runs in the tile pool's worker threads: drawing a tile never holds the server's event loop.
export default function draw({ type, z, x, y }: { type: TileType; z: number; x: number; y: number }): Uint8Array {
  return drawTile(type, z, x, y)
}
