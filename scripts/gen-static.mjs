#!/usr/bin/env node
// Draws the app's static pictures (icons, placeholders, decorations, the share thumbnail) into
// public/static/ with the server's drawing module. Run through `npm run gen:static`, which compiles
// the server first.
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { writeStaticPictures } from '../server/dist/pictures/static-pictures.js'

const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static')
console.log(`wrote ${writeStaticPictures(outDir)} pictures to ${outDir}`)
