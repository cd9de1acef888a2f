// The web document a page runs in: its title, a reload and the browser's own alert.

export interface DocumentFacility {
  setTitle(title: string): void
  reload(): void
  alert(text: string): void
}

export function createBrowserDocument(win: Window = window): DocumentFacility {
  return {
    setTitle(title) {
      win.document.title = title
    },
    reload() {
      win.location.reload()
    },
    alert(text) {
      win.alert(text)
    },
  }
}

export interface MemoryDocument extends DocumentFacility {
  title: string
  reloads: number
  alerts: string[]
}

export function createMemoryDocument(): MemoryDocument {
  const d: MemoryDocument = {
    title: '',
    reloads: 0,
    alerts: [],
    setTitle(t) {
      d.title = t
    },
    reload() {
      d.reloads++
    },
    alert(text) {
      d.alerts.push(text)
    },
  }
  return d
}
