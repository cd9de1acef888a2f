/*
 * Serves the pages and files the app opens for sunshine models, panoramas, VR tours, deals and
 * documents. The handlers check their parameters, read rows through ctx.db where needed, build an
 * HTML string and send it through page and html. page escapes only the title, so whoever builds a
 * body passes data through escapeHtml, and data for a script through scriptJson. The model routes
 * form a chain: the time axis answers file addresses, the viewer page fetches such a file and
 * shows the estate that glbFile wrote into it. Framed pages talk to their host through messages in
 * the BRIDGE envelope.
 */
import type { FastifyReply } from 'fastify'
import { badInput, notFound } from '../http/envelope.js'
import { inputOf } from '../http/params.js'
import { sessionByPublicId } from '../http/session.js'
import { originOf, type AreaModule } from '../http/context.js'
import { modelAxis, type ModelFlags } from '../data/models.js'
import { escapeXml } from '../pictures/media.js'
import { sendPage } from '../http/serving.js'
import { MODEL_SCRIPT, PANORAMA_SCRIPT, STANDIN_STYLE } from './standin-scripts.js'

// Stand-ins for the outside sites the app links to: the model site (/model), the panorama, real-scene
// and VR tour pages (/vr), the transaction site (/trade) and the documents (/docs).

export const escapeHtml = escapeXml

/** JSON for an inline script: "<" is escaped so no text can close the script element. */
const scriptJson = (v: unknown): string => JSON.stringify(v).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')

/**
 * Used in both directions: postToHost puts it on what goes out, and the tour page ignores incoming
 * messages with another channel. The embedding app has to use the same string.
 */
const BRIDGE = 'cyaj-bridge'

/** Script posting records to the embedding page in the bridge's envelope, aimed at the embedder's origin only. */
const POST_TO_HOST = `
function hostOrigin() {
  try { return document.referrer ? new URL(document.referrer).origin : location.origin } catch (e) { return location.origin }
}
function postToHost(record) {
  if (window.parent === window) return false
  window.parent.postMessage({ channel: ${scriptJson(BRIDGE)}, data: record }, hostOrigin())
  return true
}`

/** A stand-in page in the app's look; each script is an inline script of its own. */
function page(title: string, body: string, ...scripts: string[]): string {
  // Body and scripts go in exactly as given; only the title is escaped here. filter(Boolean) drops
  // empty scripts so that no empty element appears. The scripts share one global scope and run in
  // order, and an exception in one does not stop the next.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STANDIN_STYLE}</style></head><body>${body}${scripts.filter(Boolean).map((js) => `<script>${js}</script>`).join('')}</body></html>`
}

const BACK_ARROW = '<svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true"><path d="M15 5l-7 7 7 7" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>'

/** "2026-9" as "2026年9月". */
const monthText = (month: string) => `${month.slice(0, 4)}年${Number(month.slice(5))}月`

// The page's Content-Security-Policy is made from the page, so its own inline scripts run and nothing else.
const html = (reply: FastifyReply, body: string) => sendPage(reply, body)

/** Smallest valid binary glTF: a header, a JSON chunk naming one empty scene (and what it models). */
export function glbFile(name: string, extras?: Record<string, string>): Buffer {
  let json = JSON.stringify({ asset: { version: '2.0', generator: '澄屿安居 demo' }, scene: 0, scenes: [{ name, ...(extras ? { extras } : {}) }], nodes: [] })
  // A glTF chunk must be a multiple of 4 bytes long, and JSON tolerates trailing spaces. The count
  // is in bytes because the Chinese characters take three each in UTF-8: a text of 130 bytes gets
  // two spaces and becomes 132.
  while (Buffer.byteLength(json) % 4 !== 0) json += ' '
  const chunk = Buffer.from(json)
  // 12 bytes of file header followed by 8 bytes of chunk header. With a chunk of 132 bytes the
  // file length at byte 8 is 12 + 8 + 132 = 152, while byte 12 holds the chunk's own 132, which
  // sceneOf in the viewer page uses to cut out the JSON.
  const header = Buffer.alloc(20)
  header.write('glTF', 0, 'latin1')
  header.writeUInt32LE(2, 4)
  header.writeUInt32LE(12 + 8 + chunk.length, 8)
  header.writeUInt32LE(chunk.length, 12)
  // Read back as a little-endian number these four letters are 0x4e4f534a, the value sceneOf
  // compares at byte 16 before it parses anything.
  header.write('JSON', 16, 'latin1')
  return Buffer.concat([header, chunk])
}

/**
 * The keys are the file names under /docs, so adding an entry publishes a page. The title serves
 * as both the browser title and the heading; the sections are plain text that the route escapes,
 * so markup in them would show as characters.
 */
const DOCS: Record<string, { title: string; sections: [string, string][] }> = {
  'agreement.html': {
    title: '用户服务协议',
    sections: [
      ['一、协议的范围', '本协议是您与澄屿安居运营方之间关于使用澄屿安居手机客户端及相关服务所订立的协议。您在注册、登录或使用本服务前，应当认真阅读并充分理解本协议各条款。'],
      ['二、账号与安全', '您可使用手机号码及短信验证码登录。请妥善保管您的手机及验证码，因您保管不善造成的损失由您自行承担。'],
      ['三、房源信息', '平台展示的房源、楼盘、价格及图片信息由合作机构及经纪人提供，仅供参考，实际情况以现场查看及合同约定为准。'],
      ['四、用户行为规范', '您不得利用本服务发布虚假房源、侵害他人合法权益或从事违法活动。'],
      ['五、协议的变更', '运营方可根据业务需要修改本协议，修改后的协议将在客户端内公布。'],
    ],
  },
  'privacy.html': {
    title: '隐私政策',
    sections: [
      ['一、我们收集的信息', '为提供找房、收藏、浏览记录、消息通知等服务，我们会收集您的手机号码、设备标识、操作日志，以及您主动上传的头像、身份证与银行卡图片。'],
      ['二、信息的使用', '我们仅在实现上述功能所必需的范围内使用您的信息，不会将您的个人信息出售给第三方。'],
      ['三、信息的存储与保护', '您的信息存储于中华人民共和国境内的服务器，我们采取加密、访问控制等措施保护您的信息安全。'],
      ['四、您的权利', '您可以在客户端内查阅、更正您的个人资料，删除已上传的证件图片，或注销账号。'],
      ['五、联系我们', '如对本政策有任何疑问，请致电客服热线 0312-5918888。'],
    ],
  },
  'commission.html': {
    title: '房屋出售委托协议',
    sections: [
      ['委托事项', '委托方委托受托方代为发布房源信息、带看、协助议价及办理交易手续。'],
      ['委托期限', '自签订之日起六个月。期满未续签的，本协议自动终止。'],
      ['服务费用', '交易成功后按成交价的百分之一支付服务费。'],
    ],
  },
  'contract.html': {
    title: '交易合同（电子版）',
    sections: [
      ['合同说明', '本页面为电子合同的展示页，合同正本以双方签署的纸质或电子签章文本为准。'],
      ['资金监管', '交易资金存入监管账户，待过户完成后划转至卖方账户。'],
    ],
  },
  'fees.html': {
    title: '缴费说明',
    sections: [
      ['缴费方式', '可通过“我的租赁”页面在线缴纳，或前往门店办理。'],
      ['缴费时间', '每月5日前缴纳当月租金，逾期可能产生滞纳金。'],
    ],
  },
}

interface DealRow {
  transaction_id: number
  kind: 'trade' | 'rent'
  amount: string
  status: string
  created_at: string
  house_id: number
  housing_name: string
  address: string
  house_type_room: number
  house_type_hall: number
  built_area: number
  agent_name: string | null
  agent_phone: string | null
}

/** The rooms a home's VR pictures show, in order. */
const ROOMS = ['客厅', '主卧', '次卧', '厨房']

/** The viewer's script, once it has a place to draw in. */
const PANORAMA_VIEW = PANORAMA_SCRIPT

export const registerSites: AreaModule = (app, ctx) => {

  // The model site answers like the API but carries its list in `value`.
  app.post('/model/modelTimeAxis', async (req) => {
    const p = inputOf(req)
    const housingId = p.required('housingId', 20)
    const type = p.oneOf('type', ['1', '2'])
    const isProject = housingId.includes('P')
    // type may be missing, and then the id alone decides. When given, it must agree: P1001 with
    // type 1 compares false to true and is refused, P1001 with type 2 passes.
    if (type !== undefined && (type === '2') !== isProject) throw badInput('参数 type 与 housingId 不符')
    // Stays undefined for an unknown id and also for one that is neither a project nor up to ten
    // digits, such as abc, for which no query runs. Both end in the same 404.
    let flags: ModelFlags | undefined
    if (isProject) flags = await ctx.db.get<ModelFlags>('SELECT model_months, has_panorama, has_scene, has_sunshine FROM projects WHERE project_id = ?', housingId)
    else if (/^\d{1,10}$/.test(housingId)) flags = await ctx.db.get<ModelFlags>('SELECT model_months, has_panorama, has_scene, has_sunshine FROM estates WHERE housing_id = ?', Number(housingId))
    if (!flags) throw notFound('未找到该楼盘的模型')
    return { code: 200, msg: '操作成功', value: modelAxis(originOf(req, ctx.settings.port), housingId, flags, ctx.seedDay) }
  })

  app.get<{ Params: { file: string } }>('/model/files/:file', async (req, reply) => {
    // For 1002-2026-11.glb the groups are 1002 and 2026-11. The pattern also guarantees at most
    // ten digits in the id, which nameOf relies on when it turns an estate id into a number.
    const m = /^(P?\d{1,10})-(\d{4}-\d{1,2})\.glb$/.exec(req.params.file)
    if (!m) return reply.callNotFound()
    const estate = await nameOf(m[1])
    // The file is made on the spot, so an id without a row still gets a model, merely without
    // extras. The scene name holds id and month either way, and the page passes it to showModel.
    const body = glbFile(`${m[1]} ${m[2]}`, estate ? { estate, month: m[2] } : undefined)
    reply.header('Content-Type', 'model/gltf-binary')
    reply.header('Content-Length', String(body.length))
    return reply.send(body)
  })

  // The viewer reads the model's address from its hash (#/zqmodel?url=…), which never reaches the server;
  // the file's scene names the estate and month the title shows.
  app.get('/model/threeModel/index.html', async (_req, reply) =>
    html(reply, page('日照模型', `<main class="model"><header><h1 id="title">日照模型</h1><p class="sub" id="sub">拖动滑块，查看一天中各楼栋的日照与阴影</p></header>
<canvas id="model" role="img" aria-label="小区楼栋日照模型" data-seed="model"></canvas>
<div class="clock"><label for="hour">时间</label><input id="hour" type="range" min="7" max="17" step="0.5" value="10"><output id="hour-text" for="hour">10:00</output></div>
<p class="foot" id="info">未指定模型文件</p></main>`, `
var hash = location.hash || '';
var q = hash.indexOf('?') >= 0 ? hash.slice(hash.indexOf('?') + 1) : '';
var url = new URLSearchParams(q).get('url');
/** The estate and month the file's scene names, when it names them. */
function sceneOf(b) {
  var v = new DataView(b);
  if (b.byteLength < 20 || v.getUint32(16, true) !== 0x4e4f534a || typeof TextDecoder === 'undefined') return null;
  try { return (JSON.parse(new TextDecoder().decode(new Uint8Array(b, 20, v.getUint32(12, true)))).scenes || [])[0] || null } catch (e) { return null }
}
if (url) {
  var info = document.getElementById('info');
  info.textContent = '模型加载中…';
  try {
    var target = new URL(url, location.href);
    // only the model site's own files: an address from the hash must not make the page fetch elsewhere
    if (target.origin !== location.origin || !/^https?:$/.test(target.protocol)) info.textContent = '只能查看本站的模型文件';
    else {
      fetch(target.href, { credentials: 'omit' }).then(function (r) { return r.arrayBuffer() }).then(function (b) {
        var v = new DataView(b);
        var ok = b.byteLength >= 12 && v.getUint32(0, true) === 0x46546c67;
        info.textContent = ok ? 'glTF 模型，' + b.byteLength + ' 字节' : '无法识别的模型文件';
        var scene = ok ? sceneOf(b) : null;
        var named = scene && scene.extras && scene.extras.estate;
        if (named) {
          var month = String(scene.extras.month || '');
          document.getElementById('title').textContent = named + ' 日照模型';
          document.getElementById('sub').textContent = month.slice(0, 4) + '年' + Number(month.slice(5)) + '月 · 拖动滑块，查看一天中各楼栋的日照与阴影';
          document.title = named + ' 日照模型';
        }
        if (ok && typeof showModel === 'function') showModel(scene ? String(scene.name) : target.pathname, scene && scene.extras ? String(scene.extras.month || '') : '');
      }).catch(function () { info.textContent = '模型文件加载失败' });
    }
  } catch (e) { info.textContent = '模型地址无效' }
}`, MODEL_SCRIPT)),
  )

  /** The estate or project an id names, or undefined. */
  async function nameOf(id: string): Promise<string | undefined> {
    // Projects keep their P in a text key, while estates are looked up by number. Callers check
    // the id's shape first; without that, Number could give NaN. An unknown id yields undefined,
    // and they go on without a name.
    if (id.startsWith('P')) return (await ctx.db.get<{ name: string }>('SELECT name FROM projects WHERE project_id = ?', id))?.name
    return (await ctx.db.get<{ name: string }>('SELECT housing_name AS name FROM estates WHERE housing_id = ?', Number(id)))?.name
  }

  /** A look-around viewer filling the frame, its title and place in a chip over the picture. */
  const viewer = (kind: 'room' | 'panorama' | 'scene', seed: string, label: string, chip: string, extra = '') => `<main class="viewer">
<canvas id="pano-canvas" tabindex="0" role="img" aria-label="${escapeHtml(label)}，拖动画面或用左右方向键环顾四周"></canvas>
<div id="pano" data-kind="${kind}" data-seed="${escapeHtml(seed)}" hidden></div>
<div class="chip" style="top:12px">${chip}</div>
<div class="compass" aria-hidden="true"><svg id="needle" width="26" height="26" viewBox="0 0 26 26"><path d="M13 2l4 11h-8z" fill="#ff5a5f"/><path d="M13 24l-4-11h8z" fill="#fff"/></svg></div>
<div class="hint" id="hint" aria-hidden="true">拖动画面 环顾四周</div>${extra}</main>`

  const viewPage = (kind: 'panorama' | 'scene', title: string) =>
    app.get<{ Querystring: { id?: string; month?: string } }>(`/vr/${kind}.html`, async (req, reply) => {
      const id = String(req.query.id ?? '')
      const month = String(req.query.month ?? '')
      if (!/^P?\d{1,10}$/.test(id) || !/^\d{4}-\d{1,2}$/.test(month)) return reply.callNotFound()
      const name = await nameOf(id)
      const place = `${name ? `${escapeHtml(name)} · ` : ''}${monthText(month)}`
      // The two uses of the name are escaped in different places: place is already escaped because
      // viewer inserts the chip as markup, while the label goes in raw because viewer escapes it.
      // Escaping the label here as well would do it twice.
      return html(reply, page(title, viewer(kind, `${id}-${kind}`, `${name ?? ''}${title}`, `<h1>${escapeHtml(title)}</h1><div>${place}</div>`), PANORAMA_VIEW))
    })
  viewPage('panorama', '全景漫游')
  viewPage('scene', '实景模型')

  // A VR tour of one room: tells its host it is there, and keeps every record the host hands to
  // receiveData (the host's test of the link); the visitor sees that the app is connected.
  app.get<{ Querystring: { house?: string; n?: string } }>('/vr/tour.html', async (req, reply) => {
    const house = String(req.query.house ?? '')
    const n = String(req.query.n ?? '1')
    if (!/^\d{1,10}$/.test(house) || !/^\d{1,2}$/.test(n)) return reply.callNotFound()
    const home = await ctx.db.get<{ housing_name: string; house_type_room: number; house_type_hall: number; built_area: number }>('SELECT e.housing_name, h.house_type_room, h.house_type_hall, h.built_area FROM houses h JOIN estates e ON e.housing_id = h.housing_estate_id WHERE h.house_id = ?', Number(house))
    // n counts from 1 and wraps around the list: n=2 gives index 1, 主卧, and n=6 gives (6 - 1) % 4
    // = 1, the same room again.
    const room = ROOMS[(Number(n) - 1) % ROOMS.length]
    const about = home ? `${escapeHtml(home.housing_name)} · ${home.house_type_room}室${home.house_type_hall}厅 · ${home.built_area}㎡` : '房源实景'
    const body = viewer('room', `${house}-${n}`, `${room}的VR实景`, `<h1>VR看房 · ${room}</h1><div>${about}</div>`,
      '<div class="status" id="status" role="status" hidden></div><div id="received" hidden></div>')
    // In the script, receiveData and the message listener are set up before the ready message goes
    // out, so a host that answers ready at once finds them in place. The listener demands the
    // parent window, the host's origin and the channel together. Records are written with
    // textContent, so their content is not parsed as markup.
    return html(reply, page('VR实景', body, `${POST_TO_HOST}
var box = document.getElementById('received');
var status = document.getElementById('status');
window.receiveData = function (record) {
  var pre = document.createElement('pre');
  pre.setAttribute('data-test-id', 'vr-received');
  pre.textContent = JSON.stringify(record);
  box.appendChild(pre);
  status.textContent = '已连接 App';
  status.hidden = false;
};
window.addEventListener('message', function (ev) {
  if (ev.source !== window.parent || ev.origin !== hostOrigin()) return;
  var d = ev.data;
  if (d && d.channel === ${scriptJson(BRIDGE)} && d.call === 'receiveData') window.receiveData(d.data);
});
postToHost({ type: 'ready', house: ${scriptJson(house)} });`, PANORAMA_VIEW))
  })

  // Transaction site: the user's deals (type 4) or rentals (type 3), signed in by phone + sessionId.
  app.get('/trade/quickLogin_h5.jsp', async (req, reply) => {
    const p = inputOf(req)
    const phone = p.filled('phone', 20) ?? ''
    const sessionId = p.filled('sessionId', 64) ?? ''
    const type = p.filled('type', 2) ?? '4'
    const transactionId = p.filled('transactionId', 20)
    // The button asks the host to go back. Opened outside a frame, postToHost returns false and
    // the browser's own history is used. A page with this bar therefore has to include
    // POST_TO_HOST.
    const bar = (title: string) =>
      `<header class="bar"><button class="back" data-test-id="trade-back" onclick="postToHost({ type: 'goBack' }) || history.back()" aria-label="返回">${BACK_ARROW}</button><h1>${escapeHtml(title)}</h1></header>`
    // Phone and session id are looked up as a pair, and the check stands before transactionId is
    // judged or a deal is read, so a signed-out visitor learns nothing about either.
    if (!phone || !sessionId || !await sessionByPublicId(ctx, phone, sessionId)) {
      return html(reply, page('登录失效', `${bar('登录失效')}<main><div class="empty"><strong>登录已失效</strong><p>请返回 App 重新登录后再查看。</p></div></main>`, POST_TO_HOST))
    }
    const kind = type === '3' ? 'rent' : 'trade'
    const title = kind === 'rent' ? '我的租赁' : '我的买卖'
    if (transactionId !== undefined && !/^\d{1,10}$/.test(transactionId)) throw badInput('参数 transactionId 无效')
    // The optional condition and its parameter are added under the same test, so placeholders and
    // values keep matching in number. The phone condition stays in both forms: naming another
    // user's transactionId gives an empty list. LEFT JOIN keeps deals whose home has no agent.
    const deals = await ctx.db.all<DealRow>(`SELECT t.transaction_id, t.kind, t.amount, t.status, t.created_at, h.house_id, e.housing_name, e.address, h.house_type_room,
           h.house_type_hall, h.built_area, a.name AS agent_name, a.phone AS agent_phone
         FROM transactions t JOIN houses h ON h.house_id = t.house_id JOIN estates e ON e.housing_id = h.housing_estate_id
         LEFT JOIN agents a ON a.agent_id = h.agent_id
         WHERE t.phone = ? AND t.kind = ? ${transactionId === undefined ? '' : 'AND t.transaction_id = ?'} ORDER BY t.transaction_id DESC`, ...(transactionId === undefined ? [phone, kind] : [phone, kind, Number(transactionId)]))
    // The agent's phone sits in a data attribute and is read back with getAttribute, so it needs
    // HTML escaping only and is not pasted into the handler's script. Without a phone the card has
    // no call button.
    const cards = deals.length
      ? deals
          .map((d) => `<article class="deal" data-test-id="deal">
  <header><h2>${escapeHtml(d.housing_name)}</h2><span class="badge">${escapeHtml(d.status)}</span></header>
  <p class="meta">${d.house_type_room}室${d.house_type_hall}厅 · ${d.built_area}㎡</p>
  <p class="meta">${escapeHtml(d.address)}</p>
  <div class="amount"><span>${kind === 'rent' ? '月租金' : '成交价'}</span><b>${escapeHtml(d.amount)}</b></div>
  <p class="meta">${kind === 'rent' ? '起租日期' : '签约日期'} ${escapeHtml(d.created_at)}</p>
  ${d.agent_phone ? `<button class="call" data-phone="${escapeHtml(d.agent_phone)}" onclick="postToHost({ type: 'call', phone: this.getAttribute('data-phone') })">联系经纪人 ${escapeHtml(d.agent_name ?? '')}</button>` : ''}
</article>`)
          .join('')
      : `<div class="empty">${kind === 'rent' ? '暂无租赁记录' : '暂无买卖记录'}</div>`
    return html(reply, page(title, `${bar(title)}<main>${cards}</main>`, POST_TO_HOST))
  })

  app.get<{ Params: { file: string } }>('/docs/:file', async (req, reply) => {
    // own entries only: "constructor" and "__proto__" are names of every object
    const doc = Object.hasOwn(DOCS, req.params.file) ? DOCS[req.params.file] : undefined
    if (!doc) return reply.callNotFound()
    // Each pair becomes a heading and one paragraph in the order of DOCS, escaped separately so
    // that the tags around them stay real.
    const body = doc.sections.map(([h, t]) => `<h2>${escapeHtml(h)}</h2><p>${escapeHtml(t)}</p>`).join('')
    return html(reply, page(doc.title, `<main><h1>${escapeHtml(doc.title)}</h1>${body}<p class="meta">澄屿安居运营团队</p></main>`))
  })
}
