/*
 * Builds a platform that lives in memory and makes it the one the app uses. Requests still pass
 * through the app's own HTTP layer; only the `fetch` beneath it is replaced, by the fake backend.
 * The parts are made first, then registered, then handed back together with the backend, so a test
 * can seed state beforehand and read it afterwards. A test with seeds of its own installs again
 * before it uses its stores.
 */
import { createFetchHttp } from '@/platform/http'
import { createMemoryStorage } from '@/platform/storage'
import { createMemoryUi } from '@/platform/ui'
import { createMemoryDevice, type SystemInfo } from '@/platform/device'
import { createMemoryNative, type MemoryNativeOptions } from '@/platform/native'
import { createMemoryNavigator } from '@/platform/pageStack'
import { installPlatform } from '@/platform/registry'
import { createMemoryShare, type MemoryShareOptions } from '@/platform/share'
import { createMemoryDocument } from '@/platform/document'
import { createMemoryCharts } from '@/platform/charts'
import { createMemoryMapProvider } from '@/platform/map'
import { findPage } from '@/app/pages'
import { createFakeBackend, type FakeBackend } from './fakeBackend'

/**
 * Seeds for the parts that take one; each part left out is created without a seed.
 */
export interface TestPlatformOptions {
  storage?: Record<string, unknown>
  device?: Partial<SystemInfo>
  native?: MemoryNativeOptions
  share?: MemoryShareOptions
}

/** In-memory platform with a fake backend at the fetch seam. */
export function installTestPlatform(o: TestPlatformOptions = {}) {
  const backend: FakeBackend = createFakeBackend()
  const p = {
    http: createFetchHttp(backend.fetch),
    storage: createMemoryStorage(o.storage),
    ui: createMemoryUi(),
    device: createMemoryDevice(o.device),
    native: createMemoryNative(o.native),
    nav: createMemoryNavigator((path) => !!findPage(path)),
    share: createMemoryShare(o.share),
    doc: createMemoryDocument(),
    charts: createMemoryCharts(),
    map: createMemoryMapProvider(),
  }
  installPlatform(p)
  // `backend` is added only to the returned object; the installed platform knows it just through
  // `http`.
  return { ...p, backend }
}

export type TestPlatform = ReturnType<typeof installTestPlatform>
