// Every unit test starts with a fresh in-memory platform.
import { afterAll, beforeEach } from 'vitest'
import { installTestPlatform } from './platform'
import { createMemoryDeviceSearches, useDeviceSearches } from '@/utils/savedSearches'

beforeEach(() => {
  installTestPlatform()
  useDeviceSearches(createMemoryDeviceSearches())
})

// Vant measures some bars up to 300 ms after mounting; let that run while the test DOM still
// exists instead of throwing "window is not defined" into whichever file runs next.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 350)))
