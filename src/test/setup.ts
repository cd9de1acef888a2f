// Every unit test starts with a fresh in-memory platform.
import { afterAll, beforeEach } from 'vitest'
import { installTestPlatform } from './platform'

beforeEach(() => {
  installTestPlatform()
})

// Vant measures some bars once more 100 ms after mounting; let that run while the test DOM still
// exists instead of throwing "window is not defined" into whichever file runs next.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 150)))
