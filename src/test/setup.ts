// Every unit test starts with a fresh in-memory platform.
import { beforeEach } from 'vitest'
import { installTestPlatform } from './platform'

beforeEach(() => {
  installTestPlatform()
})
