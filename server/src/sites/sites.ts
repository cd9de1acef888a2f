import type { FastifyReply } from 'fastify'
import { badInput, notFound } from '../http/envelope.js'
import { inputOf } from '../http/params.js'
import { sessionByPublicId } from '../http/session.js'
import { originOf, type AreaModule } from '../http/context.js'
import { modelAxis, type ModelFlags } from '../data/models.js'
import { escapeXml } from '../pictures/media.js'
import { estatePic, projectPic, vrPic } from '../data/rows.js'
import { sendPage } from '../http/serving.js'

// Stand-ins for the outside sites the app links to: the model site (/model), the panorama, real-scene
// and VR tour pages (/vr), the transaction site (/trade) and the documents (/docs).

export const escapeHtml = escapeXml

/** JSON for an inline script: "<" is escaped so no text can close the script element. */
const scriptJson = (v: unknown): string => JSON.stringify(v).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')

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

function page(title: string, body: string, script = ''): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;font:15px/1.6 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#292929;background:#f8f8f8}
main{padding:16px;max-width:760px;margin:0 auto}h1{font-size:20px;margin:8px 0 12px}h2{font-size:16px;margin:18px 0 6px}
.card{background:#fff;border-radius:12px;padding:14px 16px;margin:12px 0;box-shadow:0 1px 4px rgba(0,0,0,.06)}
.muted{color:#6b6b6b;font-size:13px}.row{display:flex;justify-content:space-between;gap:12px;padding:4px 0}
button{background:#B81B26;color:#fff;border:0;border-radius:18px;padding:8px 18px;font-size:14px;margin-right:8px}
button.plain{background:#fff;color:#B81B26;border:1px solid #B81B26}img{max-width:100%;border-radius:8px;display:block}
pre{white-space:pre-wrap;word-break:break-all;background:#f2f2f2;border-radius:8px;padding:8px;font-size:13px}
</style></head><body><main>${body}</main>${script ? `<script>${script}</script>` : ''}</body></html>`
}

// The page's Content-Security-Policy is made from the page, so its own inline scripts run and nothing else.
const html = (reply: FastifyReply, body: string) => sendPage(reply, body)

/** Smallest valid binary glTF: a header, a JSON chunk naming one empty scene. */
export function glbFile(name: string): Buffer {
  let json = JSON.stringify({ asset: { version: '2.0', generator: '澄屿安居 demo' }, scene: 0, scenes: [{ name }], nodes: [] })
  while (Buffer.byteLength(json) % 4 !== 0) json += ' '
  const chunk = Buffer.from(json)
  const header = Buffer.alloc(20)
  header.write('glTF', 0, 'latin1')
  header.writeUInt32LE(2, 4)
  header.writeUInt32LE(12 + 8 + chunk.length, 8)
  header.writeUInt32LE(chunk.length, 12)
  header.write('JSON', 16, 'latin1')
  return Buffer.concat([header, chunk])
}

const DOCS: Record<string, { title: string; sections: [string, string][] }> = {
  'agreement.html': {
    title: '澄屿安居用户服务协议',
    sections: [
      ['一、协议的范围', '本协议是您与澄屿安居运营方之间关于使用澄屿安居手机客户端及相关服务所订立的协议。您在注册、登录或使用本服务前，应当认真阅读并充分理解本协议各条款。'],
      ['二、账号与安全', '您可使用手机号码及短信验证码登录。请妥善保管您的手机及验证码，因您保管不善造成的损失由您自行承担。'],
      ['三、房源信息', '平台展示的房源、楼盘、价格及图片信息由合作机构及经纪人提供，仅供参考，实际情况以现场查看及合同约定为准。'],
      ['四、用户行为规范', '您不得利用本服务发布虚假房源、侵害他人合法权益或从事违法活动。'],
      ['五、协议的变更', '运营方可根据业务需要修改本协议，修改后的协议将在客户端内公布。'],
    ],
  },
  'privacy.html': {
    title: '澄屿安居隐私政策',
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

export const registerSites: AreaModule = (app, ctx) => {

  // The model site answers like the API but carries its list in `value`.
  app.post('/model/modelTimeAxis', async (req) => {
    const p = inputOf(req)
    const housingId = p.required('housingId', 20)
    const type = p.oneOf('type', ['1', '2'])
    const isProject = housingId.includes('P')
    if (type !== undefined && (type === '2') !== isProject) throw badInput('参数 type 与 housingId 不符')
    let flags: ModelFlags | undefined
    if (isProject) flags = ctx.sql<ModelFlags>('SELECT model_months, has_panorama, has_scene, has_sunshine FROM projects WHERE project_id = ?').get(housingId)
    else if (/^\d{1,10}$/.test(housingId)) flags = ctx.sql<ModelFlags>('SELECT model_months, has_panorama, has_scene, has_sunshine FROM estates WHERE housing_id = ?').get(Number(housingId))
    if (!flags) throw notFound('未找到该楼盘的模型')
    return { code: 200, msg: '操作成功', value: modelAxis(originOf(req, ctx.settings.port), housingId, flags, ctx.seedDay) }
  })

  app.get<{ Params: { file: string } }>('/model/files/:file', async (req, reply) => {
    const m = /^(P?\d{1,10})-(\d{4}-\d{1,2})\.glb$/.exec(req.params.file)
    if (!m) return reply.callNotFound()
    const body = glbFile(`${m[1]} ${m[2]}`)
    reply.header('Content-Type', 'model/gltf-binary')
    reply.header('Content-Length', String(body.length))
    return reply.send(body)
  })

  // The viewer reads the model's address from its hash (#/zqmodel?url=…), which never reaches the server.
  app.get('/model/threeModel/index.html', async (_req, reply) =>
    html(reply, page('三维模型', '<h1>日照模型</h1><div class="card"><div class="muted">模型文件</div><div id="file">未指定模型文件</div><div id="info" class="muted"></div></div>', `
var hash = location.hash || '';
var q = hash.indexOf('?') >= 0 ? hash.slice(hash.indexOf('?') + 1) : '';
var url = new URLSearchParams(q).get('url');
if (url) {
  document.getElementById('file').textContent = url;
  var info = document.getElementById('info');
  try {
    var target = new URL(url, location.href);
    // only the model site's own files: an address from the hash must not make the page fetch elsewhere
    if (target.origin !== location.origin || !/^https?:$/.test(target.protocol)) info.textContent = '只能查看本站的模型文件';
    else {
      fetch(target.href, { credentials: 'omit' }).then(function (r) { return r.arrayBuffer() }).then(function (b) {
        var v = new DataView(b);
        var ok = b.byteLength >= 12 && v.getUint32(0, true) === 0x46546c67;
        info.textContent = ok ? 'glTF 模型，' + b.byteLength + ' 字节' : '无法识别的模型文件';
      }).catch(function () { info.textContent = '模型文件加载失败' });
    }
  } catch (e) { info.textContent = '模型地址无效' }
}`)),
  )

  const viewPage = (kind: 'panorama' | 'scene', title: string) =>
    app.get<{ Querystring: { id?: string; month?: string } }>(`/vr/${kind}.html`, async (req, reply) => {
      const id = String(req.query.id ?? '')
      const month = String(req.query.month ?? '')
      if (!/^P?\d{1,10}$/.test(id) || !/^\d{4}-\d{1,2}$/.test(month)) return reply.callNotFound()
      const seed = kind === 'panorama' ? 1 : 2
      return html(reply, page(title, `<h1>${escapeHtml(title)}</h1><img alt="" src="${escapeHtml(id.startsWith('P') ? projectPic('', id, seed) : estatePic('', id, seed))}">
        <div class="card"><div class="row"><span>编号</span><span>${escapeHtml(id)}</span></div><div class="row"><span>月份</span><span>${escapeHtml(month)}</span></div></div>`))
    })
  viewPage('panorama', '全景漫游')
  viewPage('scene', '实景模型')

  // A VR tour: tells its host it is there, and shows every record the host hands to receiveData.
  app.get<{ Querystring: { house?: string; n?: string } }>('/vr/tour.html', async (req, reply) => {
    const house = String(req.query.house ?? '')
    const n = String(req.query.n ?? '1')
    if (!/^\d{1,10}$/.test(house) || !/^\d{1,2}$/.test(n)) return reply.callNotFound()
    return html(reply, page('VR实景', `<h1>VR看房</h1><img alt="" src="${vrPic('', house, Number(n))}"><h2>收到的数据</h2><div id="received" class="card muted">等待数据…</div>`, `${POST_TO_HOST}
var box = document.getElementById('received');
var count = 0;
window.receiveData = function (record) {
  if (count++ === 0) box.textContent = '';
  var pre = document.createElement('pre');
  pre.setAttribute('data-test-id', 'vr-received');
  pre.textContent = JSON.stringify(record);
  box.appendChild(pre);
};
window.addEventListener('message', function (ev) {
  if (ev.source !== window.parent || ev.origin !== hostOrigin()) return;
  var d = ev.data;
  if (d && d.channel === ${scriptJson(BRIDGE)} && d.call === 'receiveData') window.receiveData(d.data);
});
postToHost({ type: 'ready', house: ${scriptJson(house)} });`))
  })

  // Transaction site: the user's deals (type 4) or rentals (type 3), signed in by phone + sessionId.
  app.get('/trade/quickLogin_h5.jsp', async (req, reply) => {
    const p = inputOf(req)
    const phone = p.filled('phone', 20) ?? ''
    const sessionId = p.filled('sessionId', 64) ?? ''
    const type = p.filled('type', 2) ?? '4'
    const transactionId = p.filled('transactionId', 20)
    const back = '<button class="plain" data-test-id="trade-back" onclick="postToHost({ type: \'goBack\' }) || history.back()">返回</button>'
    if (!phone || !sessionId || !sessionByPublicId(ctx, phone, sessionId)) {
      return html(reply, page('登录失效', `<h1>登录已失效</h1><div class="card">请返回 App 重新登录后再查看。</div>${back}`, POST_TO_HOST))
    }
    const kind = type === '3' ? 'rent' : 'trade'
    const title = kind === 'rent' ? '我的租赁' : '我的买卖'
    if (transactionId !== undefined && !/^\d{1,10}$/.test(transactionId)) throw badInput('参数 transactionId 无效')
    const deals = ctx
      .sql<DealRow>(
        `SELECT t.transaction_id, t.kind, t.amount, t.status, t.created_at, h.house_id, e.housing_name, e.address, h.house_type_room,
           h.house_type_hall, h.built_area, a.name AS agent_name, a.phone AS agent_phone
         FROM transactions t JOIN houses h ON h.house_id = t.house_id JOIN estates e ON e.housing_id = h.housing_estate_id
         LEFT JOIN agents a ON a.agent_id = h.agent_id
         WHERE t.phone = ? AND t.kind = ? ${transactionId === undefined ? '' : 'AND t.transaction_id = ?'} ORDER BY t.transaction_id DESC`,
      )
      .all(...(transactionId === undefined ? [phone, kind] : [phone, kind, Number(transactionId)]))
    const cards = deals.length
      ? deals
          .map((d) => `<div class="card" data-test-id="deal">
  <div class="row"><strong>${escapeHtml(d.housing_name)}</strong><span>${escapeHtml(d.status)}</span></div>
  <div class="muted">${escapeHtml(d.address)} · ${d.house_type_room}室${d.house_type_hall}厅 · ${d.built_area}m²</div>
  <div class="row"><span>${kind === 'rent' ? '租金' : '成交价'}</span><span>${escapeHtml(d.amount)}</span></div>
  <div class="row"><span>编号</span><span>${d.transaction_id}</span></div><div class="row"><span>日期</span><span>${escapeHtml(d.created_at)}</span></div>
  ${d.agent_phone ? `<button data-phone="${escapeHtml(d.agent_phone)}" onclick="postToHost({ type: 'call', phone: this.getAttribute('data-phone') })">联系经纪人 ${escapeHtml(d.agent_name ?? '')}</button>` : ''}
</div>`)
          .join('')
      : '<div class="card muted">暂无记录</div>'
    return html(reply, page(title, `<h1>${title}</h1>${cards}${back}`, POST_TO_HOST))
  })

  app.get<{ Params: { file: string } }>('/docs/:file', async (req, reply) => {
    // own entries only: "constructor" and "__proto__" are names of every object
    const doc = Object.hasOwn(DOCS, req.params.file) ? DOCS[req.params.file] : undefined
    if (!doc) return reply.callNotFound()
    const body = doc.sections.map(([h, t]) => `<h2>${escapeHtml(h)}</h2><p>${escapeHtml(t)}</p>`).join('')
    return html(reply, page(doc.title, `<h1>${escapeHtml(doc.title)}</h1>${body}<p class="muted">澄屿安居运营团队</p>`))
  })
}
