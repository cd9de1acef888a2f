/*
 * Shows a Vant action sheet in a small Vue app of its own, mounted on a temporary div. The promise
 * resolves with the tapped name, or with undefined when the sheet is dismissed.
 */
import { createApp, h, ref } from 'vue'
import ActionSheet from 'vant/es/action-sheet'
import 'vant/es/action-sheet/style'

/** A throw-away action sheet for the picture viewer's long press. */
export function showActionSheet(names: string[]): Promise<string | undefined> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    const done = (name?: string) => {
      show.value = false
      resolve(name)
      // Unmounting waits 300 ms so that the closing animation can play before its nodes are
      // removed.
      setTimeout(() => {
        app.unmount()
        host.remove()
      }, 300)
    }
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: names.map((name) => ({ name })),
          cancelText: '取消',
          'onUpdate:show': (v: boolean) => !v && done(),
          onSelect: (a: { name: string }) => done(a.name),
          teleport: 'body',
          style: { zIndex: 3000 },
        }),
    })
    app.mount(host)
  })
}
