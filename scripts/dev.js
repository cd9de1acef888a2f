// Hot-reloading front end on Vite, with the demo server behind its proxy.
import { spawn } from 'node:child_process'

const serverPort = process.env.SERVER_PORT ?? '8787'
const run = (cmd, args, env = {}) =>
  spawn(cmd, args, { stdio: 'inherit', shell: process.platform === 'win32', env: { ...process.env, ...env } })

const build = run('npm', ['run', 'build:server'])
build.on('exit', (code) => {
  if (code !== 0) process.exit(code ?? 1)
  // The app is reached through Vite, so that is the origin the server hands out and accepts writes from.
  const server = run('node', ['server/dist/main.js'], { PORT: serverPort, PUBLIC_ORIGIN: process.env.PUBLIC_ORIGIN ?? 'http://localhost:5173' })
  const vite = run('npx', ['vite'], { SERVER_PORT: serverPort })
  const stop = () => {
    server.kill()
    vite.kill()
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
  vite.on('exit', stop)
})
