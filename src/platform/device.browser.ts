/*
 * Carries out the Device operations with what a browser offers: the clipboard, tel: links, new
 * windows, a file input and Vant's picture viewer. The operations are independent of each other
 * and keep no shared state. Where an element is needed for the clipboard or the file chooser, it
 * is added to the body for one use and removed afterwards.
 */
import { appConfig, deployment } from '@/config/settings'
import type { ChosenFile } from './http'
import { isWebAddress, type Device } from './device'

/**
 * execCommand copies the current selection, so the text has to sit in an element that is in the
 * document and selected. Readonly keeps the on-screen keyboard closed, and the fixed position
 * avoids a scroll jump.
 */
function copyFallback(text: string): void {
  const el = document.createElement('textarea')
  el.value = text
  el.setAttribute('readonly', '')
  el.style.position = 'fixed'
  el.style.opacity = '0'
  document.body.appendChild(el)
  el.select()
  document.execCommand('copy')
  el.remove()
}

export function createBrowserDevice(): Device {
  return {
    async setClipboard(text) {
      try {
        await navigator.clipboard.writeText(text)
      } catch {
        // insecure origins and older browsers lack the async clipboard
        copyFallback(text)
      }
    },
    dial(phone) {
      // Encoding keeps a # in a dial code as part of the number; unencoded, it would start the
      // fragment of the address.
      window.location.href = `tel:${encodeURIComponent(phone)}`
    },
    openExternal(url) {
      if (!isWebAddress(url)) return false
      // With noopener, window.open returns null even on success, so the true below means the
      // address was accepted, not that a window appeared.
      window.open(url, '_blank', 'noopener,noreferrer')
      return true
    },
    systemInfo() {
      return {
        platform: deployment.devicePlatform,
        appVersion: appConfig.versionName,
        screenHeight: window.screen?.height ?? window.innerHeight,
        windowHeight: window.innerHeight,
        statusBarHeight: 0,
      }
    },
    chooseImage(count) {
      return new Promise((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.multiple = count > 1
        input.style.display = 'none'
        input.addEventListener('change', () => {
          // The file input has no upper limit of its own: with a count of 3 and five files picked,
          // the first three are kept.
          const files = Array.from(input.files ?? []).slice(0, count)
          resolve(
            files.map<ChosenFile>((f) => ({ path: URL.createObjectURL(f), name: f.name, size: f.size, type: f.type, blob: f })),
          )
          input.remove()
        })
        // Closing the chooser without a choice raises no change event; resolving with an empty
        // list here keeps the caller from waiting forever.
        input.addEventListener('cancel', () => {
          resolve([])
          input.remove()
        })
        document.body.appendChild(input)
        input.click()
      })
    },
    previewImage(urls, index) {
      // the viewer is loaded on first use to keep the first screen small
      void Promise.all([import('vant/es/image-preview'), import('./actionSheet'), import('vant/es/image-preview/style')]).then(
        ([{ showImagePreview }, { showActionSheet }]) => {
          let timer: ReturnType<typeof setTimeout> | undefined
          showImagePreview({ images: urls, startPosition: index, closeable: true })
          // a long press offers the usual actions; none of them does anything further here
          const el = document.querySelector('.van-image-preview')
          el?.addEventListener('touchstart', () => {
            // The sheet opens after the finger has rested for 600 ms. Lifting it sooner clears the
            // timer; later the clear has no effect.
            timer = setTimeout(() => void showActionSheet(['发送给朋友', '保存图片', '收藏']), 600)
          })
          el?.addEventListener('touchend', () => clearTimeout(timer))
        },
      )
    },
    exitApp() {
      document.body.innerHTML = '<div data-test-id="app-closed" style="padding:40px;text-align:center;color:#999">应用已关闭</div>'
    },
  }
}
