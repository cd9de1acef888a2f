// The hosted web pages are built with the app shell in one run; their page goes where the server
// serves "/web/" from, and their scripts stay with the shell's under "/assets/".
import { mkdirSync, renameSync, rmSync } from 'node:fs'

rmSync('dist/web', { recursive: true, force: true })
mkdirSync('dist/web', { recursive: true })
renameSync('dist/app/web/index.html', 'dist/web/index.html')
rmSync('dist/app/web', { recursive: true, force: true })
