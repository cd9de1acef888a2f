/*
 * Checks hides, notes and seen marks on one device and their exchange with an account. Each test
 * starts with a new platform, an in-memory box and a fake server that merges marks by time. The
 * callbacks handed over in beforeEach read online, clock and account when called, so a test steers
 * them by assigning the variables. Calling configureMarks again with the same box plays a reload,
 * and flush lets work started in the background go on before the next check.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installTestPlatform, type TestPlatform } from '@/test/platform'
import { ok, type FakeReply } from '@/test/fakeBackend'
import { createMemoryBroadcastHub } from '@/platform/broadcast'
import { storageKeys } from '@/platform/storage'
import { configureOffline } from './offline'
import {
  configureMarks,
  createMemoryMarksBox,
  forgetMarks,
  heldMarks,
  hideEstate,
  hideHouse,
  isEstateHidden,
  isHouseHidden,
  markSeen,
  marksSignedIn,
  noteOf,
  NOTE_CHARS,
  saveNote,
  syncMarks,
  SYNC_BATCH,
  unhideHouse,
  wasSeen,
  type UserMark,
} from './marks'

const ALICE = '13800001111'
const BOB = '13900002222'
const SYNC = '/clientCenter/marks/sync'

let t: TestPlatform
let box: ReturnType<typeof createMemoryMarksBox>
let online: boolean
let clock: number
/** The account as the server keeps it: per item and kind the later change wins. */
let account: Map<string, UserMark>

/**
 * Times are ISO texts in one format and in UTC, so comparing them as text orders them by time. On
 * a tie the stored mark stays.
 */
const later = (a: UserMark, b: UserMark | undefined) => !b || a.updatedAt > b.updatedAt

function accountReply(): (req: { body: Record<string, unknown> | undefined }) => FakeReply {
  return (req) => {
    for (const m of JSON.parse(String(req.body?.marks)) as UserMark[]) {
      // Kind and item together form the key, so a hide and a note on the same home are merged
      // apart.
      const key = `${m.kind}:${m.itemId}`
      if (later(m, account.get(key))) account.set(key, m)
    }
    // The reply is the whole account, not just what was sent, which is how marks from other
    // devices arrive.
    return ok([...account.values()])
  }
}

/**
 * Only stores the login; a test that needs the sign-in step itself also calls marksSignedIn.
 */
const signIn = (phone: string) => t.storage.set(storageKeys.loginInfo, { phone })
const sent = () => t.backend.all(SYNC).map((r) => JSON.parse(String(r.body?.marks)) as UserMark[])
/**
 * A timer runs after the promise callbacks already queued, so those have finished when this
 * resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

beforeEach(async () => {
  t = installTestPlatform()
  online = true
  clock = Date.parse('2026-11-15T09:00:00.000Z')
  account = new Map()
  configureOffline({ online: () => online })
  t.backend.on(SYNC, accountReply())
  box = createMemoryMarksBox()
  await configureMarks({ box, now: () => new Date(clock) })
})

describe('marks on the device', () => {
  it('should keep hides, notes and seen homes signed out, without asking the server, and find them after a reload', async () => {
    hideHouse(101)
    hideEstate('1020')
    markSeen(102)
    saveNote(102, '朝南，楼下吵')
    await syncMarks()
    expect(t.backend.all(SYNC)).toEqual([])
    await configureMarks({ box })
    // Ids are written as a number and read as text, and the other way round, so both forms must
    // find the same mark. Home 102 is seen and noted but not hidden, which keeps the kinds apart.
    expect([isHouseHidden('101'), isEstateHidden(1020), wasSeen(102), noteOf(102), isHouseHidden(102)]).toEqual([true, true, true, '朝南，楼下吵', false])
  })

  // An emoji takes two units of a string's length, so a cut by length would keep only half as many
  // of them as expected here.
  it.each([
    ['a note as typed', '  两室 朝南  ', '  两室 朝南  '],
    ['the longest note', '备'.repeat(NOTE_CHARS + 5), '备'.repeat(NOTE_CHARS)],
    ['emoji counted as one character each', '😀'.repeat(NOTE_CHARS + 1), '😀'.repeat(NOTE_CHARS)],
    ['only blanks, which clears it', '   ', ''],
  ])('should keep %s', (_name, typed, kept) => {
    // An earlier note is there first, so the blank case shows a note being cleared rather than one
    // that never was.
    saveNote(7, '旧的')
    saveNote(7, typed)
    expect(noteOf(7)).toBe(kept)
  })

  it('should keep a change made while the box is still being read at start', async () => {
    hideHouse(1)
    await flush()
    let release: () => void = () => {}
    const slow = createMemoryMarksBox()
    // The slow box starts with the hide of home 1, so the read has something to bring in.
    await slow.put(heldMarks(), '')
    const gate = new Promise<void>((r) => (release = r))
    // The original reader is held here because the property is replaced next; calling it through
    // the box would call the wrapper again.
    const all = slow.all
    slow.all = async () => {
      await gate
      return all()
    }
    // Not awaited yet: the read waits for the gate, which opens only after the note is saved, so
    // awaiting here would never end.
    const reading = configureMarks({ box: slow })
    saveNote(2, '刚打开就写的')
    release()
    await reading
    expect([isHouseHidden(1), noteOf(2)]).toEqual([true, '刚打开就写的'])
  })

  it('should give every change a time later than the one it replaces, even when the clock goes back', () => {
    hideHouse(5)
    clock -= 60_000
    unhideHouse(5)
    const [m] = heldMarks()
    // The clock says 08:59, yet the undo is stamped one millisecond after the hide's 09:00:00.000.
    // With an earlier time the merge would keep the hide. The undo stays as a mark with deleted
    // set, so that it can be sent.
    expect([m?.mark.deleted, m?.mark.updatedAt]).toEqual([true, '2026-11-15T09:00:00.001Z'])
  })

  it('should follow changes made in another tab, and a sign-out there', async () => {
    const hub = createMemoryBroadcastHub()
    await configureMarks({ box, broadcast: hub.tab() })
    const other = hub.tab()
    hideHouse(9)
    await flush()
    expect(box.map.size).toBe(1)
    // the other tab clears the shared box and tells this one
    await box.clear()
    // The message carries no marks, and the box is emptied before it goes out, so this tab has to
    // end up with what the box now holds.
    other.post({ type: 'cyaj-marks-changed' })
    await flush()
    expect(isHouseHidden(9)).toBe(false)
  })
})

describe('marks and the account', () => {
  it('should hand the marks made signed out to the account at sign-in, and not send them again', async () => {
    hideHouse(101)
    saveNote(101, '备注一')
    signIn(ALICE)
    await marksSignedIn(ALICE)
    // The kinds are sorted because their order within a batch does not matter.
    expect(sent().map((b) => b.map((m) => m.kind).sort())).toEqual([['hideHouse', 'note']])
    expect(heldMarks().every((m) => !m.pending)).toBe(true)
    await syncMarks()
    // With nothing waiting, a sync still asks the server, with an empty list.
    expect(sent()[1]).toEqual([])
  })

  it('should take the account’s marks into a second browser at sign-in', async () => {
    account.set('note:300', { kind: 'note', itemId: '300', value: '在另一台手机写的', deleted: false, updatedAt: '2026-11-14T09:00:00.000Z' })
    account.set('hideHouse:301', { kind: 'hideHouse', itemId: '301', value: '', deleted: false, updatedAt: '2026-11-14T09:00:00.000Z' })
    signIn(ALICE)
    await marksSignedIn(ALICE)
    expect([noteOf(300), isHouseHidden(301)]).toEqual(['在另一台手机写的', true])
    // and keeps them for the next start
    await configureMarks({ box })
    expect(noteOf(300)).toBe('在另一台手机写的')
  })

  it('should let an undo win over the older hide the account has from another device', async () => {
    // The account's hide is an hour older than the test clock, so the undo made at 09:00 is the
    // later change.
    account.set('hideHouse:5', { kind: 'hideHouse', itemId: '5', value: '', deleted: false, updatedAt: '2026-11-15T08:00:00.000Z' })
    signIn(ALICE)
    await marksSignedIn(ALICE)
    expect(isHouseHidden(5)).toBe(true)
    unhideHouse(5)
    await syncMarks()
    expect([isHouseHidden(5), account.get('hideHouse:5')?.deleted]).toEqual([false, true])
  })

  it('should keep a note through failed syncs and offline, and send it once the network is back', async () => {
    signIn(ALICE)
    t.backend.on(SYNC, { networkError: true })
    saveNote(8, '要记住的话')
    await syncMarks()
    t.backend.on(SYNC, { status: 500, body: { code: 500, msg: 'boom' } })
    await syncMarks()
    online = false
    await syncMarks()
    // After a network error, a 500 and a sync while offline, the note is still held and waiting,
    // and no toast was shown.
    expect([account.size, noteOf(8), heldMarks()[0]?.pending, t.ui.toasts]).toEqual([0, '要记住的话', true, []])
    // Reloaded while still offline, so the waiting note has to come through by way of the box.
    await configureMarks({ box })
    online = true
    t.backend.on(SYNC, accountReply())
    await syncMarks()
    expect([account.get('note:8')?.value, heldMarks()[0]?.pending]).toEqual(['要记住的话', false])
  })

  it('should keep a change made while a sync is on its way and send it right after', async () => {
    signIn(ALICE)
    let answer: () => void = () => {}
    // The reply is held back until answer is called and is worked out only then, from the marks of
    // the request that is waiting.
    t.backend.on(SYNC, (req) => new Promise<FakeReply>((resolve) => (answer = () => resolve(accountReply()(req)))))
    saveNote(8, '第一版')
    // Lets the request reach the handler; until then answer is still the empty function.
    await flush()
    saveNote(8, '第二版')
    await flush()
    // Set before the held reply is released, so the request that follows is answered at once.
    t.backend.on(SYNC, accountReply())
    answer()
    await syncMarks()
    await flush()
    expect([noteOf(8), account.get('note:8')?.value, heldMarks()[0]?.pending]).toEqual(['第二版', '第二版', false])
  })

  it('should send a long queue in batches', async () => {
    signIn(ALICE)
    // Offline while the hides are made, so they pile up instead of going out one by one.
    online = false
    for (let i = 0; i < SYNC_BATCH * 2 + 1; i++) hideHouse(i + 1)
    online = true
    await syncMarks()
    expect(sent().map((b) => b.length)).toEqual([SYNC_BATCH, SYNC_BATCH, 1])
    expect(account.size).toBe(SYNC_BATCH * 2 + 1)
  })

  it('should clear the device at sign-out, and write nothing of a sync that answers after it', async () => {
    signIn(ALICE)
    let answer: () => void = () => {}
    t.backend.on(SYNC, (req) => new Promise<FakeReply>((resolve) => (answer = () => resolve(accountReply()(req)))))
    hideHouse(1)
    await flush()
    await forgetMarks()
    answer()
    await flush()
    await flush()
    // The late reply contains the hide of home 1, and it must come back neither in memory nor in
    // the box.
    expect([isHouseHidden(1), box.map.size]).toEqual([false, 0])
  })

  it('should drop another user’s marks left on the device when someone else signs in', async () => {
    signIn(BOB)
    await marksSignedIn(BOB)
    hideHouse(44)
    await syncMarks()
    // Bob's sign-out never finished; Alice signs in
    signIn(ALICE)
    // The second user's account starts empty, so a mark found in it afterwards could only have
    // been sent from this device.
    account = new Map()
    await marksSignedIn(ALICE)
    expect([isHouseHidden(44), account.size]).toEqual([false, 0])
  })
})
