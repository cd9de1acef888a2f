// What runs when the app shell starts: the first-launch consent, the remote settings, the push client id
// and push routing. The entry page opens after it.
import { PAGE, to } from '@/config/paths'
import { createApp } from 'vue'
import type { Pinia } from 'pinia'
import { current } from '@/platform/registry'
import { storageKeys } from '@/platform/storage'
import { isUnavailable } from '@/platform/native'
import { useLoginStore } from '@/store/login'
import ConsentDialog from './ConsentDialog.vue'

export const MESSAGE_PAGE = to(PAGE.message)

export function hasConsent(): boolean {
  return current().storage.get(storageKeys.consent) === true
}

/** Android asks once, on the first launch, until the user accepts. */
export function needsConsent(): boolean {
  return current().device.systemInfo().platform === 'android' && !hasConsent()
}

/** Shows the consent dialog in `host` until the user accepts, then remembers the answer. */
export function askConsent(host: HTMLElement): Promise<void> {
  if (!needsConsent()) return Promise.resolve()
  return new Promise((resolve) => {
    const el = host.ownerDocument.createElement('div')
    host.appendChild(el)
    const dialog = createApp(ConsentDialog, {
      onAccept: () => {
        current().storage.set(storageKeys.consent, true)
        dialog.unmount()
        el.remove()
        resolve()
      },
    })
    dialog.mount(el)
  })
}

/** Once per process start, before the entry page loads. */
export function launch(pinia?: Pinia): void {
  const p = current()
  const login = useLoginStore(pinia)
  void login.getConfigUrlHandler()
  p.native.push.getClientId().then(
    (cid) => login.getCidHandler(cid),
    (e: unknown) => {
      if (!isUnavailable(e)) console.warn('push client id failed', e)
      else console.info('push: unavailable here')
    },
  )
  p.native.push.onMessage((message) => {
    console.info('收到推送消息：', message)
    p.nav.open(MESSAGE_PAGE)
  })
}

/** The app shell's start: consent first, then the launch steps; the caller mounts the pages after it. */
export async function startAppShell(host: HTMLElement, pinia?: Pinia): Promise<void> {
  await askConsent(host)
  try {
    launch(pinia)
  } catch (e) {
    // the pages must open even when a launch step breaks
    console.error('launch failed', e)
  }
}
