// The hosted web pages are built with the app shell in one run; their page (and its compressed
// siblings) goes where the server serves "/web/" from, and their scripts stay with the shell's under "/assets/".
import { mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs'

rmSync('dist/web', { recursive: true, force: true })
mkdirSync('dist/web', { recursive: true })
for (const name of readdirSync('dist/app/web')) renameSync(`dist/app/web/${name}`, `dist/web/${name}`)
rmSync('dist/app/web', { recursive: true, force: true })
