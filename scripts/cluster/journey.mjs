// A user's journey across the cluster's hosts, each step pinned to one host: what one host writes, the
// others read; a code is good on any host, once; a limit counts over all of them. Exits 1 on any failure.
import { call, codeFor, freshPhone, signIn, makeChecker, CITY, HOSTS } from './lib.mjs'

/** House ids of a list reply, whatever the list is wrapped in. */
export function houseIds(data) {
  // Takes the first array among the object's values; null data or no array at all gives an empty
  // list.
  const rows = Array.isArray(data) ? data : Object.values(data ?? {}).find(Array.isArray) ?? []
  // Ids become strings so that includes() can compare them across replies, whichever type each one
  // used. A row with none of the three fields turns into "undefined" and is dropped by the digits
  // test.
  return rows.map((r) => String(r.house_id ?? r.houseId ?? r.id)).filter((id) => /^\d+$/.test(id))
}

/**
 * Pages are fetched in order and joined, so (3, 200) gives at most 600 ids and fewer when the list
 * is short. Any code but 200 throws, so a caller never works on a partial list.
 */
export async function resaleIds(pages = 1, rows = 10) {
  const ids = []
  for (let page = 1; page <= pages; page++) {
    const list = await call('POST', '/api/house/list', { cityCode: CITY, userPhone: '', rows, page, status: 1, trade_type: 1, keyword: '' })
    if (list.code !== 200) throw new Error(`resale list: ${list.code} ${list.msg}`)
    ids.push(...houseIds(list.data))
  }
  return ids
}

async function main() {
  if (HOSTS < 3) throw new Error('the journey needs three hosts')
  const { check, failures } = makeChecker()
  // Two houses keep the checks apart: the first is only made a favourite, the second is only
  // viewed.
  const [first, second] = await resaleIds()
  console.log(`cluster journey (every step pinned to one host; resale houses ${first} and ${second})`)

  // a code asked through host 2 signs in through host 1, and only once
  const phone = freshPhone(1)
  const { cookie, code, login } = await signIn(phone, 2, 1)
  check(login.server === 'h1' && login.data?.phone === phone, 'code asked through host 2 signs in through host 1', `answered by ${login.server}`)
  // Host 3 took no part in sending or using this code, so it can refuse only by what the hosts
  // share.
  const replay = await call('POST', '/client/login', { phone, validCode: code, cityCode: CITY }, { host: 3 })
  check(replay.code === 400 && replay.msg === '请先获取验证码', 'the same code again through host 3 is refused', `${replay.code} ${replay.msg}`)

  // what host 2 writes, host 3 reads
  const fav = await call('POST', '/api/house/houseCollection', { phone, type: 1, id: first, cityCode: CITY }, { host: 2, cookie })
  check(fav.code === 200 && fav.server === 'h2', 'favourite through host 2', `${fav.code} ${fav.msg} (${fav.server})`)
  const viewed = await call('POST', '/api/house/detail', { cityCode: CITY, id: second, userPhone: phone }, { host: 2, cookie })
  check(viewed.code === 200, 'a detail viewed through host 2', `${viewed.code} ${viewed.msg ?? ''}`)
  const favs = await call('POST', '/clientCenter/collectionList', { cityCode: CITY, userPhone: phone, type: 1, page: 1, rows: 10 }, { host: 3, cookie })
  // The answering host is checked too: a reply from host 2, which wrote the favourite, would prove
  // nothing about sharing.
  check(favs.server === 'h3' && houseIds(favs.data).includes(first), 'host 3 lists the favourite', `${houseIds(favs.data).join(',')} (${favs.server})`)
  const history = await call('POST', '/clientCenter/selectBrowse', { userPhone: phone, tradType: 1, startPage: 1, pageSize: 10 }, { host: 3, cookie })
  // The id is looked for in the reply's text, so the check does not depend on how the history is
  // nested.
  const seen = JSON.stringify(history.data ?? '')
  check(history.code === 200 && seen.includes(second), 'host 3 shows the view in the history', `${history.code} (${history.server})`)
  const me = await Promise.all([1, 2, 3].map((host) => call('GET', '/clientCenter/queryClientUser', { userPhone: phone }, { host, cookie })))
  check(me.every((r) => r.data?.phone === phone), 'the session is good on every host')
  const out = await call('POST', '/client/logout', { userPhone: phone }, { host: 1, cookie })
  // Asked only after the logout has been answered; sent alongside it, these could still find the
  // session alive.
  const after = await Promise.all([1, 2, 3].map((host) => call('GET', '/clientCenter/queryClientUser', { userPhone: phone }, { host, cookie })))
  check(out.code === 200 && after.every((r) => r.code === 401), 'signed out through host 1, the session is gone on every host', after.map((r) => r.code).join(','))

  // limits count over all hosts: the pause between codes for a number, and the wrong tries of one code
  const other = freshPhone(2)
  const sent = await call('GET', `/client/sms/${other}`, {}, { host: 1 })
  const again = await Promise.all([2, 3].map((host) => call('GET', `/client/sms/${other}`, {}, { host })))
  check(sent.code === 200 && again.every((r) => r.code === 429 && r.msg === '发送过于频繁，请稍后再试'), 'a second code for one number is refused on the other hosts', again.map((r) => `${r.server} ${r.code}`).join(', '))
  const right = codeFor(other)?.code
  // Always a six-digit code other than the right one: 000041 gives 000042, and 999999 wraps round
  // to 000000.
  const wrong = String((Number(right) + 1) % 1e6).padStart(6, '0')
  const tries = []
  // One after another, so that the fifth reply is surely the fifth try. No host sees more than two
  // of them, so a count kept by each host alone would never reach five.
  for (const host of [1, 2, 3, 1, 2]) tries.push(await call('POST', '/client/login', { phone: other, validCode: wrong, cityCode: CITY }, { host }))
  const last = await call('POST', '/client/login', { phone: other, validCode: right, cityCode: CITY }, { host: 3 })
  // The first four tries must be told the code is wrong and the fifth that it is no longer valid.
  // The right code must then get that same answer, which shows the code itself was used up.
  check(
    tries.slice(0, 4).every((r) => r.msg === '验证码错误') && tries[4].msg === '验证码已失效，请重新获取' && last.msg === '验证码已失效，请重新获取',
    'five wrong tries spread over the hosts use the code up, and the right one then fails on host 3',
    [...tries, last].map((r) => `${r.server}:${r.msg}`).join(' '),
  )

  console.log(failures() ? `cluster journey: ${failures()} failed` : 'cluster journey: all passed')
  if (failures()) process.exitCode = 1
}

// The lost-host test imports the two helpers above; without this guard, that import would run the
// whole journey.
if (import.meta.url === `file://${process.argv[1]}`) await main()
