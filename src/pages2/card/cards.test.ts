/*
 * Drives the bank card and identity card pages through editing, recognising, saving and deleting
 * on a fake platform. `open` keeps a small server-side user that a successful save merges into, so
 * the profile fetched afterwards returns what was sent and the page can be checked over the full
 * round trip. A recognised bank picture only fills the form, and a separate save sends it. Cases
 * replace single replies on the shared `t` after `open` to make one later step fail or answer
 * differently.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fail, ok } from '@/test/fakeBackend'
import { installTestPlatform, type TestPlatform } from '@/test/platform'
import { mountPage } from '@/test/pageHarness'
import type { Component } from 'vue'
import MineCard from './mineCard.vue'
import AddCard from './addCard.vue'

const PHONE = '13800001111'
let t: TestPlatform
/**
 * Builds a new choice per call. The blob holds 4096 one-byte characters, so its real size agrees
 * with the declared `size`.
 */
const picture = () => [{ path: 'blob:c', name: 'card.png', size: 4096, type: 'image/png', blob: new Blob(['x'.repeat(4096)], { type: 'image/png' }) }]

async function open(page: Component, user: Record<string, unknown>) {
  // Storage and server start out with the same user, so any later difference comes from what the
  // case does.
  t = installTestPlatform({ storage: { loginInfo: { phone: PHONE, ...user } } })
  // the server's user follows what saveBank stored
  const server: Record<string, unknown> = { phone: PHONE, ...user }
  // Given as a function, so each fetch reads `server` as it is at that moment; a fixed reply would
  // keep returning the user from before the save. The spread hands out a copy.
  t.backend
    .on('/clientCenter/queryClientUser', () => ok({ ...server }))
    .on('/clientCenter/saveBank', (req) => {
      // Merging keeps the fields the request leaves out, such as the phone.
      Object.assign(server, req.body)
      return ok(null)
    })
  // Attached to the document because the focus check reads `document.activeElement`, which
  // detached nodes never become.
  const p = mountPage(page, {}, undefined, { attachTo: document.body })
  await flushPromises()
  const w = p.wrapper
  return {
    w,
    has: (id: string) => w.find(`[data-test-id="${id}"]`).exists(),
    // Reads the live property, since the `value` attribute does not follow what is typed.
    value: (id: string) => (w.get(`[data-test-id="${id}"]`).element as HTMLInputElement).value,
    tap: async (id: string) => {
      await w.get(`[data-test-id="${id}"]`).trigger('click')
      await flushPromises()
    },
  }
}

// Removes the attached page, so the next case finds only its own elements.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('cards page: bank card', () => {
  it('a user with only accountBank sees the three-row box, the other two empty and read-only', async () => {
    const p = await open(MineCard, { accountBank: '中国银行' })
    expect(p.has('bank-add')).toBe(false)
    // One filled field is enough for the box; the missing ones show as empty rows.
    expect([p.value('bank-name'), p.value('bank-number'), p.value('bank-bank')]).toEqual(['', '', '中国银行'])
    expect(p.w.get('[data-test-id="bank-name"]').attributes('readonly')).toBeDefined()
  })

  it('the edit icon opens the full fields with focus on 户名; 保存 sends them as typed and shows the number masked again', async () => {
    const p = await open(MineCard, { accountName: '张三', accountNumber: '6222000011112222', accountBank: '中国银行' })
    // Outside editing only the last four digits are shown.
    expect(p.value('bank-number')).toBe('**** **** **** 2222')
    await p.tap('bank-edit')
    expect(p.w.get('[data-test-id="bank-name"]').attributes('readonly')).toBeUndefined()
    expect(document.activeElement).toBe(p.w.get('[data-test-id="bank-name"]').element)
    // Editing has to bring back the full number. If the masked text stayed in the input, saving
    // would send the asterisks as the card number.
    expect(p.value('bank-number')).toBe('6222000011112222')
    await p.w.get('[data-test-id="bank-bank"]').setValue('建设银行')
    await p.tap('bank-save')
    expect(t.backend.last('/clientCenter/saveBank')!.body).toMatchObject({ accountName: '张三', accountNumber: '6222000011112222', accountBank: '建设银行' })
    // The saved bank has also reached the stored user, so it survives beyond this page.
    expect(t.storage.dump().loginInfo).toMatchObject({ phone: PHONE, accountBank: '建设银行' })
    expect(t.ui.lastToast()).toMatchObject({ title: '保存成功' })
    expect(p.w.get('[data-test-id="bank-name"]').attributes('readonly')).toBeDefined()
    expect([p.value('bank-number'), p.value('bank-bank')]).toEqual(['**** **** **** 2222', '建设银行'])
  })

  it('取消 drops what was typed and keeps the stored card', async () => {
    const p = await open(MineCard, { accountName: '张三', accountNumber: '6222000011112222', accountBank: '中国银行' })
    await p.tap('bank-edit')
    await p.w.get('[data-test-id="bank-bank"]').setValue('建设银行')
    await p.tap('bank-cancel')
    // Cancelling is purely local: no request goes out, and the box returns to the stored values.
    expect(t.backend.all('/clientCenter/saveBank')).toHaveLength(0)
    expect(p.value('bank-bank')).toBe('中国银行')
    expect(p.has('bank-save')).toBe(false)
  })

  // The toast joins a fixed prefix to the server's reason, or to a general network text when no
  // reply came.
  it.each([
    ['the server refuses it', fail(400, '银行卡号格式错误'), '银行卡保存失败：银行卡号格式错误'],
    ['the network is down', { networkError: true }, '银行卡保存失败：网络异常'],
  ])('when %s, the typed values stay editable, the toast says it failed, and nothing shows as saved', async (_name, reply, toast) => {
    const p = await open(MineCard, { accountName: '张三', accountNumber: '6222000011112222', accountBank: '中国银行' })
    await p.tap('bank-edit')
    await p.w.get('[data-test-id="bank-number"]').setValue('62-22')
    // Takes the place of the handler from `open`, so nothing is merged into `server` and the old
    // card remains the true one.
    t.backend.on('/clientCenter/saveBank', reply)
    await p.tap('bank-save')
    expect(t.ui.lastToast()).toMatchObject({ title: toast })
    expect(p.w.get('[data-test-id="bank-number"]').attributes('readonly')).toBeUndefined()
    // The rejected text stays exactly as typed, neither masked nor reset, so the user can correct
    // it.
    expect(p.value('bank-number')).toBe('62-22')
    expect(t.storage.dump().loginInfo).toMatchObject({ accountNumber: '6222000011112222' })
    expect(p.has('bank-save')).toBe(true)
  })

  it('a save the re-fetch cannot confirm stays open for another try', async () => {
    const p = await open(MineCard, { accountBank: '中国银行' })
    await p.tap('bank-edit')
    await p.w.get('[data-test-id="bank-name"]').setValue('王五')
    // Changed only now, so the page loaded normally and just the fetch after the save fails.
    t.backend.on('/clientCenter/queryClientUser', { networkError: true })
    await p.tap('bank-save')
    expect(t.backend.all('/clientCenter/saveBank')).toHaveLength(1)
    expect(p.value('bank-name')).toBe('王五')
    expect(p.has('bank-save')).toBe(true)
    // Looks through all toasts, because a later one could hide a success message from a check of
    // the last.
    expect(t.ui.toasts.map((x) => x.title)).not.toContain('保存成功')
  })

  // The upload reply may use either set of field names; both must fill the same three inputs.
  it.each([
    ['recognition names', { holder_name: '李四', bank_card_number: '6217000011112222', bank_name: '工商银行' }],
    ['the stored names', { accountName: '李四', accountNumber: '6217000011112222', accountBank: '工商银行' }],
  ])('a bank picture read with %s is shown for checking and saved only on 保存', async (_name, card) => {
    const p = await open(MineCard, {})
    t.device.nextChoice = picture()
    t.backend.on('/clientCenter/uploadBank', ok(card, { msg: '识别成功' }))
    await p.tap('bank-add')
    await flushPromises()
    expect(t.backend.last('/clientCenter/uploadBank')!.body).toEqual({ files: '[file card.png]' })
    // Recognition can misread, so nothing is sent or stored before the user has checked the
    // values.
    expect(t.backend.all('/clientCenter/saveBank')).toHaveLength(0)
    expect(t.storage.dump().loginInfo).not.toHaveProperty('accountNumber')
    expect(p.has('bank-check')).toBe(true)
    // The number is shown in full here, unlike in the saved box, because a masked one could not be
    // checked.
    expect([p.value('bank-name'), p.value('bank-number'), p.value('bank-bank')]).toEqual(['李四', '6217000011112222', '工商银行'])
    await p.w.get('[data-test-id="bank-name"]').setValue('李思')
    await p.tap('bank-save')
    // The corrected name wins over the recognised one, while the untouched fields go out as read.
    expect(t.backend.last('/clientCenter/saveBank')!.body).toMatchObject({ accountName: '李思', accountNumber: '6217000011112222', accountBank: '工商银行' })
    expect([p.value('bank-name'), p.value('bank-number')]).toEqual(['李思', '**** **** **** 2222'])
  })

  it('a recognised card dropped with 取消 leaves "添加银行卡" and nothing stored', async () => {
    const p = await open(MineCard, {})
    t.device.nextChoice = picture()
    t.backend.on('/clientCenter/uploadBank', ok({ holder_name: '李四', bank_card_number: '6217000011112222', bank_name: '工商银行' }))
    await p.tap('bank-add')
    await flushPromises()
    await p.tap('bank-cancel')
    // With the draft dropped and no stored field, the page falls back to the add button.
    expect(p.has('bank-add')).toBe(true)
    expect(t.backend.all('/clientCenter/saveBank')).toHaveLength(0)
  })

  it('a picture the server cannot read saves nothing and keeps "添加银行卡"', async () => {
    const p = await open(MineCard, {})
    t.device.nextChoice = picture()
    // The request itself succeeds but carries no card, so the page must look at the data and not
    // only at the status.
    t.backend.on('/clientCenter/uploadBank', ok(null, { msg: '未识别到银行卡信息' }))
    await p.tap('bank-add')
    await flushPromises()
    expect(t.ui.lastToast()).toEqual({ title: '未识别到银行卡信息，请重新上传', icon: 'none', duration: 3000 })
    expect(t.backend.all('/clientCenter/saveBank')).toHaveLength(0)
    expect(p.has('bank-add')).toBe(true)
  })
})

describe('refused picture uploads', () => {
  // `followUp` is the request that a successful upload would lead to: the save for a bank card,
  // the profile fetch for an identity side.
  it.each([
    ['a bank picture', MineCard, 'bank-add', '/clientCenter/uploadBank', '/clientCenter/saveBank'],
    ['an identity side', AddCard, 'id-side-1', '/clientCenter/uploadIdCard', '/clientCenter/queryClientUser'],
  ])('%s the server refuses toasts its reason and saves or refreshes nothing', async (_name, page, button, uploadPath, followUp) => {
    const p = await open(page, {})
    // The profile is already fetched on mounting, so the check compares with this count instead of
    // 0.
    const before = t.backend.all(followUp).length
    t.device.nextChoice = picture()
    t.backend.on(uploadPath, fail(413, '图片空间已满'))
    await p.tap(button)
    await flushPromises()
    expect(t.backend.all(uploadPath)).toHaveLength(1)
    // The exact list shows that the reason is reported once, with no second, general toast.
    expect(t.ui.toasts).toEqual([{ title: '图片空间已满', icon: 'none' }])
    expect(t.backend.all(followUp)).toHaveLength(before)
  })
})

describe('identity card', () => {
  // Either side alone brings up the box. The button differs between the two states, but both lead
  // to the same page.
  it.each([
    ['only the emblem side', { idCardTwo: '/uploads/b.png' }, true],
    ['no side', {}, false],
  ])('with %s the cards page shows the box: %s', async (_name, user, box) => {
    const p = await open(MineCard, user)
    expect(p.has('id-box')).toBe(box)
    await p.tap(box ? 'id-edit' : 'id-add')
    expect(t.nav.calls).toEqual([{ op: 'open', url: '/pages2/card/addCard' }])
  })

  it('with only idCardTwo the portrait side shows its placeholder and only the emblem side can be deleted', async () => {
    const p = await open(AddCard, { idCardOne: '', idCardTwo: '/uploads/b.png' })
    expect(p.w.get('[data-test-id="id-picture-1"]').attributes('src')).toBe('/static/idCardUp.png')
    expect(p.w.get('[data-test-id="id-picture-2"]').attributes('src')).toBe('/uploads/b.png')
    expect([p.has('id-delete-1'), p.has('id-delete-2')]).toEqual([false, true])
    // The profile is emptied only after the mount, so the placeholder can appear only once the
    // page has updated after the delete.
    t.backend.on('/clientCenter/deleteIdCard', ok(null)).on('/clientCenter/queryClientUser', ok({ phone: PHONE, idCardOne: '', idCardTwo: '' }))
    await p.tap('id-delete-2')
    await flushPromises()
    expect(t.ui.modals.at(-1)?.content).toContain('删除')
    // The side goes out as the text '2', although `idSides` holds it as a number.
    expect(t.backend.last('/clientCenter/deleteIdCard')!.body).toMatchObject({ type: '2' })
    expect(t.ui.lastToast()).toEqual({ title: '已删除', icon: 'success' })
    expect(p.w.get('[data-test-id="id-picture-2"]').attributes('src')).toBe('/static/idCardDown.png')
  })

  it('a delete the user cancels keeps the picture and asks the server nothing', async () => {
    const p = await open(AddCard, { idCardOne: '/uploads/a.png', idCardTwo: '' })
    t.ui.modalAnswer = { confirm: false, cancel: true }
    await p.tap('id-delete-1')
    await flushPromises()
    // The question must have been asked; otherwise the missing request would prove nothing about
    // cancelling.
    expect(t.ui.modals).toHaveLength(1)
    expect(t.backend.all('/clientCenter/deleteIdCard')).toHaveLength(0)
    expect(p.w.get('[data-test-id="id-picture-1"]').attributes('src')).toBe('/uploads/a.png')
  })

  it('a picked portrait picture goes up with type 1 and then shows', async () => {
    const p = await open(AddCard, {})
    t.device.nextChoice = picture()
    // Both replies are set before the tap, because the profile fetch follows the upload within it.
    t.backend.on('/clientCenter/uploadIdCard', ok({ url: '/uploads/a.png' })).on('/clientCenter/queryClientUser', ok({ phone: PHONE, idCardOne: '/uploads/a.png' }))
    await p.tap('id-side-1')
    await flushPromises()
    expect(t.backend.last('/clientCenter/uploadIdCard')!.body).toEqual({ type: '1', files: '[file card.png]' })
    expect(p.w.get('[data-test-id="id-picture-1"]').attributes('src')).toBe('/uploads/a.png')
  })
})
