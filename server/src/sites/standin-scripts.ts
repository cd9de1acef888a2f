// Scripts and styles of the stand-in sites' pages, kept apart from their routes. Each script runs as an
// inline script of its page (the page policy lets exactly those run) and draws in the browser, seeded by
// the record it shows, so the same home always looks the same and nothing is fetched but the model file.

/** The app's look: its red, its type, a white title bar with a back arrow, cards on light grey. */
export const STANDIN_STYLE = `
*{box-sizing:border-box}
body{margin:0;font:15px/1.6 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;color:#292929;background:#f7f7f7}
.bar{position:sticky;top:0;z-index:5;display:flex;align-items:center;height:48px;padding:0 4px;background:#fff;border-bottom:1px solid #ececec}
.bar h1{flex:1;margin:0;padding-right:44px;text-align:center;font-size:17px;font-weight:600;line-height:48px}
.back{display:flex;align-items:center;justify-content:center;width:44px;height:44px;padding:0;border:0;background:none;color:#292929}
main{padding:12px 16px 24px;max-width:760px;margin:0 auto}
main>h1{font-size:20px;margin:8px 0 12px}main>h2{font-size:16px;margin:18px 0 6px}
.deal{background:#fff;border-radius:12px;padding:14px 16px;margin:0 0 12px;box-shadow:0 1px 4px rgba(0,0,0,.06)}
.deal header{display:flex;align-items:center;justify-content:space-between;gap:12px}
.deal h2{margin:0;font-size:17px}
.badge{flex:none;padding:2px 10px;border-radius:11px;background:#fdeeee;color:#b81b26;font-size:12px;line-height:18px}
.meta{margin:4px 0 0;color:#595959;font-size:13px}
.amount{display:flex;align-items:baseline;justify-content:space-between;margin:10px 0 0;padding-top:10px;border-top:1px solid #f0f0f0}
.amount b{color:#b81b26;font-size:20px}
.call{display:block;width:100%;min-height:44px;margin-top:12px;border:1px solid #b81b26;border-radius:22px;background:#fff;color:#b81b26;font-size:15px}
.empty{padding:48px 0;text-align:center;color:#595959}
.empty p{margin:12px 0 0}
main.viewer{position:relative;height:100vh;max-width:none;margin:0;padding:0;overflow:hidden;background:#1f2a33;color:#fff;touch-action:none;user-select:none}
.viewer canvas{display:block;width:100%;height:100%;cursor:grab}
.viewer canvas:active{cursor:grabbing}
.viewer canvas:focus-visible{outline:3px solid #fff;outline-offset:-3px}
.chip{position:absolute;left:12px;padding:6px 12px;border-radius:16px;background:rgba(0,0,0,.62);font-size:13px;line-height:20px}
.chip h1,.chip h2{margin:0;font-size:15px;font-weight:600}
.hint{position:absolute;left:50%;bottom:28px;transform:translateX(-50%);padding:8px 16px;border-radius:18px;background:rgba(0,0,0,.62);font-size:13px;white-space:nowrap;pointer-events:none;transition:opacity .4s}
.compass{position:absolute;right:12px;top:12px;width:44px;height:44px;border-radius:50%;background:rgba(0,0,0,.62);display:flex;align-items:center;justify-content:center;font-size:12px}
.status{position:absolute;right:12px;bottom:28px;padding:4px 10px;border-radius:12px;background:rgba(22,120,60,.85);font-size:12px}
main.model{min-height:100vh;max-width:none;margin:0;padding:0;background:#f7f7f7}
.model header{padding:14px 16px 0}
.model h1{margin:0;font-size:18px}
.model .sub{margin:2px 0 0;color:#595959;font-size:13px}
.model canvas{display:block;width:100%;height:min(62vh,480px);margin-top:8px;background:#e9eef2}
.clock{display:flex;align-items:center;gap:12px;padding:12px 96px 12px 16px}
.clock input{order:1;flex:1;min-height:44px;accent-color:#b81b26}
.clock label{flex:none}
.clock output{min-width:48px;font-weight:600;white-space:nowrap;font-size:14px}
.foot{padding:0 16px 16px;color:#595959;font-size:12px}
`

/** A seeded random source the pages share: the same record, the same picture. */
const RANDOM = `
function seeded(seed) {
  var s = (seed >>> 0) || 1;
  return function () {
    s = (s + 0x6d2b79f5) >>> 0;
    var t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
function seedOf(text) {
  var h = 2166136261;
  for (var i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}`

/**
 * The look-around viewer: a 360° picture painted once on a wide canvas (a room of the home, or the
 * estate's grounds), of which the screen shows a window that a finger, a mouse or the arrow keys turn.
 * The picture wraps, so turning never reaches an end.
 */
export const PANORAMA_SCRIPT = `${RANDOM}
(function () {
  var view = document.getElementById('pano');
  var kind = view.getAttribute('data-kind');
  var rnd = seeded(seedOf(view.getAttribute('data-seed')));
  // drawn in units of a 2560 × 640 picture, at 1.5 px a unit so a phone's screen shows it sharp
  var H = 640, W = 2560, R = 1.5;
  var pic = document.createElement('canvas');
  pic.width = W * R; pic.height = H * R;
  var g = pic.getContext('2d');
  g.scale(R, R);
  var above = kind === 'room' ? '#fbfaf7' : kind === 'scene' ? '#f2b28a' : '#6fb1e6';
  var below = kind === 'room' ? '#6f5138' : '#5f9a48';
  function pick(list) { return list[Math.floor(rnd() * list.length)]; }
  function rect(x, y, w, h, c) { g.fillStyle = c; g.fillRect(x, y, w, h); }

  function room() {
    var walls = pick([['#efe6da', '#e6dccd'], ['#e3ebef', '#d6e1e7'], ['#f1ece4', '#e5ddd1'], ['#e9efe6', '#dce5d8']]);
    var wood = pick(['#b8895a', '#a97c55', '#c9a27a', '#8f6a4a']);
    var ceil = H * 0.14, floor = H * 0.74;
    rect(0, 0, W, ceil, '#fbfaf7');
    for (var k = 0; k < 4; k++) rect(k * W / 4, ceil, W / 4, floor - ceil, walls[k % 2]);
    var fl = g.createLinearGradient(0, floor, 0, H);
    fl.addColorStop(0, wood); fl.addColorStop(1, '#6f5138');
    g.fillStyle = fl; g.fillRect(0, floor, W, H - floor);
    g.strokeStyle = 'rgba(0,0,0,.12)'; g.lineWidth = 2;
    for (var y = floor + 18; y < H; y += 26 + (y - floor) * 0.2) { g.beginPath(); g.moveTo(0, y); g.lineTo(W, y); g.stroke(); }
    rect(0, floor - 10, W, 10, '#ffffff');
    rect(0, ceil, W, 6, '#ffffff');
    // corners of the room
    for (k = 0; k < 4; k++) { var cx = k * W / 4; var sh = g.createLinearGradient(cx - 30, 0, cx + 30, 0); sh.addColorStop(0, 'rgba(0,0,0,0)'); sh.addColorStop(.5, 'rgba(0,0,0,.10)'); sh.addColorStop(1, 'rgba(0,0,0,0)'); g.fillStyle = sh; g.fillRect(cx - 30, ceil, 60, floor - ceil); }
    var order = [0, 1, 2, 3].sort(function () { return rnd() - .5; });
    var things = [window1, door, sofa, shelf];
    for (k = 0; k < 4; k++) things[order[k]](k * W / 4, W / 4, ceil, floor, wood);
    // ceiling light
    rect(W * 0.12, ceil - 10, 200, 10, '#f3efe6');
  }
  function window1(x, w, top, floor) {
    var wx = x + w * 0.18, ww = w * 0.64, wy = top + 50, wh = (floor - top) * 0.62;
    var sky = g.createLinearGradient(0, wy, 0, wy + wh);
    sky.addColorStop(0, '#8cc4ec'); sky.addColorStop(1, '#dff0fb');
    g.fillStyle = sky; g.fillRect(wx, wy, ww, wh);
    for (var i = 0; i < 6; i++) { var bh = wh * (0.25 + rnd() * 0.45); rect(wx + i * ww / 6 + 6, wy + wh - bh, ww / 6 - 12, bh, pick(['#b9c6cf', '#a9b8c2', '#c8d2d8'])); }
    g.strokeStyle = '#ffffff'; g.lineWidth = 12; g.strokeRect(wx, wy, ww, wh);
    g.lineWidth = 6; g.beginPath(); g.moveTo(wx + ww / 2, wy); g.lineTo(wx + ww / 2, wy + wh); g.stroke();
    rect(wx - 30, wy - 24, 34, wh + 60, '#c9b8a0'); rect(wx + ww - 4, wy - 24, 34, wh + 60, '#c9b8a0');
  }
  function door(x, w, top, floor, wood) {
    var dx = x + w * 0.58, dw = w * 0.26, dy = top + 40;
    rect(dx - 8, dy - 8, dw + 16, floor - dy + 8, '#ffffff');
    rect(dx, dy, dw, floor - dy, wood);
    g.fillStyle = '#e9d9a6'; g.beginPath(); g.arc(dx + dw - 22, (dy + floor) / 2, 7, 0, 7); g.fill();
    var px = x + w * 0.12, pw = w * 0.3, py = top + 90;
    rect(px - 8, py - 8, pw + 16, 156, '#3c3c3c');
    var art = g.createLinearGradient(px, py, px + pw, py + 140);
    art.addColorStop(0, pick(['#e8a87c', '#85cdca', '#c38d9e', '#41b3a3'])); art.addColorStop(1, pick(['#f6e3c5', '#d8e2dc', '#ffe5d9']));
    g.fillStyle = art; g.fillRect(px, py, pw, 140);
  }
  function sofa(x, w, top, floor) {
    var c = pick(['#6b7f8e', '#8a6f5a', '#5f7a61', '#9a8c7a']);
    var sx = x + w * 0.14, sw = w * 0.72, sy = floor - 150;
    rect(sx, sy, sw, 90, c); rect(sx - 26, sy + 30, 40, 120, c); rect(sx + sw - 14, sy + 30, 40, 120, c);
    rect(sx + 8, sy + 70, sw - 16, 60, 'rgba(255,255,255,.12)'); rect(sx, sy + 130, sw, 20, 'rgba(0,0,0,.18)');
    rect(x + w * 0.3, top + 110, w * 0.4, 4, '#9a9a9a');
    rect(x + w * 0.33, floor + 30, w * 0.34, 40, 'rgba(0,0,0,.08)');
  }
  function shelf(x, w, top, floor, wood) {
    var tx = x + w * 0.2, tw = w * 0.6;
    rect(tx, floor - 90, tw, 70, wood); rect(tx, floor - 24, tw, 10, 'rgba(0,0,0,.2)');
    rect(tx + tw * 0.15, floor - 290, tw * 0.7, 170, '#1d1d1f'); rect(tx + tw * 0.15 + 8, floor - 282, tw * 0.7 - 16, 154, '#2d3a46');
    var px = x + w * 0.86;
    rect(px - 22, floor - 70, 44, 60, '#c8b49a');
    g.fillStyle = '#4f8a4c';
    for (var i = 0; i < 7; i++) { g.beginPath(); g.ellipse(px + (rnd() - .5) * 60, floor - 110 - rnd() * 80, 16, 40, (rnd() - .5) * 1.4, 0, 7); g.fill(); }
  }

  function grounds() {
    var dusk = kind === 'scene';
    var sky = g.createLinearGradient(0, 0, 0, H * 0.62);
    sky.addColorStop(0, dusk ? '#f2b28a' : '#6fb1e6'); sky.addColorStop(1, dusk ? '#fde6c8' : '#d9eefb');
    g.fillStyle = sky; g.fillRect(0, 0, W, H);
    g.fillStyle = dusk ? 'rgba(255,236,200,.9)' : 'rgba(255,255,240,.95)';
    g.beginPath(); g.arc(W * (0.2 + rnd() * 0.6), H * 0.16, 34, 0, 7); g.fill();
    var horizon = H * 0.62, x;
    // far skyline, then the estate's own towers
    for (x = 0; x < W; x += 40 + rnd() * 50) rect(x, horizon - 40 - rnd() * 110, 44 + rnd() * 40, 200, dusk ? '#c9a38f' : '#b7c7d3');
    var tone = pick([['#efe3d3', '#d8c6b0'], ['#e4e7ea', '#c9cfd6'], ['#f1e2cf', '#d9bf9f'], ['#e8dfd9', '#cbb9ad']]);
    for (x = 30; x < W - 120; x += 170 + rnd() * 120) {
      var tw = 110 + rnd() * 40, th = 200 + rnd() * 170, ty = horizon - th + 30;
      rect(x, ty, tw, th, tone[0]); rect(x + tw * 0.72, ty, tw * 0.28, th, tone[1]);
      rect(x - 4, ty - 8, tw + 8, 10, '#a7a29b');
      for (var wy = ty + 16; wy < ty + th - 20; wy += 22) for (var wx = x + 10; wx < x + tw * 0.68; wx += 20) rect(wx, wy, 11, 12, dusk && rnd() < .35 ? '#ffd27a' : '#8aa7bd');
    }
    var lawn = g.createLinearGradient(0, horizon, 0, H);
    lawn.addColorStop(0, '#8dbf6a'); lawn.addColorStop(1, '#5f9a48');
    g.fillStyle = lawn; g.fillRect(0, horizon + 20, W, H);
    rect(0, horizon + 14, W, 12, '#c7c2b8');
    g.fillStyle = '#d9d2c4';
    g.beginPath(); g.moveTo(W * 0.45, horizon + 26); g.lineTo(W * 0.55, horizon + 26); g.lineTo(W * 0.7, H); g.lineTo(W * 0.3, H); g.fill();
    for (x = 10; x < W; x += 60 + rnd() * 90) {
      var r = 22 + rnd() * 18, y = horizon + 8;
      rect(x - 3, y - 10, 6, 34, '#6d5440');
      g.fillStyle = pick(['#4f8a4c', '#5d9650', '#437a40']); g.beginPath(); g.arc(x, y - 18, r, 0, 7); g.fill();
    }
  }
  if (kind === 'room') room(); else grounds();

  var canvas = document.getElementById('pano-canvas');
  var ctx = canvas.getContext('2d');
  var turn = rnd() * W;
  var hint = document.getElementById('hint');
  var needle = document.getElementById('needle');
  var scale = 1;
  function draw() {
    var dpr = Math.min(window.devicePixelRatio || 1, 2);
    var cw = canvas.clientWidth, ch = canvas.clientHeight;
    if (canvas.width !== Math.round(cw * dpr) || canvas.height !== Math.round(ch * dpr)) { canvas.width = Math.round(cw * dpr); canvas.height = Math.round(ch * dpr); }
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    // about a quarter of the circle across the screen, as the eye sees a room; a tall screen sees
    // more ceiling and floor, which carry on past the picture
    scale = Math.max((ch / H) * 0.6, cw / (W / 4));
    var band = H * scale, top = (ch - band) / 2;
    ctx.fillStyle = above; ctx.fillRect(0, 0, cw, top + 1);
    ctx.fillStyle = below; ctx.fillRect(0, top + band - 1, cw, ch - top - band + 1);
    var shown = cw / scale;
    var from = ((turn % W) + W) % W;
    var first = Math.min(shown, W - from);
    ctx.drawImage(pic, from * R, 0, first * R, H * R, 0, top, first * scale, band);
    for (var done = first; done < shown; done += W) {
      var part = Math.min(W, shown - done);
      ctx.drawImage(pic, 0, 0, part * R, H * R, done * scale, top, part * scale, band);
    }
    if (needle) needle.style.transform = 'rotate(' + Math.round((from / W) * 360) + 'deg)';
  }
  var dragging = null;
  function moved() { if (hint) hint.style.opacity = '0'; draw(); }
  canvas.addEventListener('pointerdown', function (e) { dragging = { x: e.clientX, turn: turn }; canvas.setPointerCapture(e.pointerId); });
  canvas.addEventListener('pointermove', function (e) {
    if (!dragging) return;
    turn = dragging.turn - (e.clientX - dragging.x) / scale;
    moved();
  });
  canvas.addEventListener('pointerup', function () { dragging = null; });
  canvas.addEventListener('pointercancel', function () { dragging = null; });
  canvas.addEventListener('keydown', function (e) {
    if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
    e.preventDefault();
    turn += (e.key === 'ArrowRight' ? 1 : -1) * W / 24;
    moved();
  });
  window.addEventListener('resize', draw);
  draw();
})();`

/**
 * Where the sun stands over Baoding (38.87° N) on the middle day of `month` (1–12) at `hour` of solar
 * time: its altitude above the horizon and its azimuth from south, westward positive, both in radians.
 * The declination is the usual cosine fit, good to a degree, which is all a shadow sketch needs.
 */
export function sunAt(month: number, hour: number): { altitude: number; azimuth: number } {
  // MODEL_SCRIPT pastes this function's own text into the page with toString(), so the body may
  // use nothing but its two parameters and what a browser offers, here Math. A constant or helper
  // moved out to the module would still work on the server, yet the page's script would stop with
  // a ReferenceError at its first draw. The name sunAt matters as well, because draw() in that
  // script calls it by name. The latitude is turned into radians, about 0.678, since the Math
  // functions take radians; its sine is about 0.628 and its cosine about 0.779.
  const lat = (38.87 * Math.PI) / 180
  // Counts the days from the start of the year to about the middle of the month, taking 30.44 days
  // as the mean length of a month: January gives 15, June 5 × 30.44 + 15 = 167.2, December 349.84.
  // The fraction does no harm, as the value only feeds a cosine. The month counts from 1, so a
  // caller holding a Date must add 1 to getMonth(), as the page's script does. A month of 0 would
  // not fail: it gives -15.44, which the yearly cosine below reads as mid-December.
  const day = (month - 1) * 30.44 + 15
  // The declination swings between -23.44° and +23.44° over a year of 365 days. Adding 10 puts the
  // cosine's peak at day 355, around the December solstice, and the leading minus makes that peak
  // the lowest sun; the highest falls half a year away, near day 172. For June, (167.2 + 10) / 365
  // of a turn is about 174.8°, its cosine is -0.996 and the declination comes to +23.3°. For
  // December the angle is about 354.9° and the result -23.35°. Dropping the minus would swap
  // summer and winter.
  const dec = ((-23.44 * Math.PI) / 180) * Math.cos((2 * Math.PI * (day + 10)) / 365)
  // The hour angle: the sky turns 15° an hour and noon is zero, so the morning is negative and the
  // afternoon positive. 9 o'clock gives -45°, 15 o'clock +45°, and a half hour such as 9.5 gives
  // -37.5°. This sign carries through to the azimuth, where draw() reads a negative sine as a sun
  // in the east. Noon here is the moment the sun stands due south; a time taken from a wall clock
  // would first need converting. Only the sine and cosine of h are used, so hours a whole day
  // apart give the same sun.
  const h = ((hour - 12) * 15 * Math.PI) / 180
  // At noon cos(h) is 1 and the sum becomes cos(lat - dec), so the altitude is 90° less the gap
  // between latitude and declination: about 74.5° in June and 27.8° in December. With draw()'s
  // 1/tan(altitude), a block one unit high then throws a shadow of about 0.28 or 1.9 units. At 9
  // o'clock in December the sum is about 0.257, an altitude of 14.9° and a shadow of 3.8. The sum
  // stays within about ±0.964 at this latitude, so asin never returns NaN for finite input. Below
  // the horizon the result is negative, which draw() relies on to leave the shadows out.
  const altitude = Math.asin(Math.sin(lat) * Math.sin(dec) + Math.cos(lat) * Math.cos(dec) * Math.cos(h))
  // atan2 takes the two parts separately because their signs choose the quadrant. At 6 o'clock in
  // June they are -1 and about -0.336, giving -108.6°, a sun north of east; a plain atan of their
  // quotient would say +71.4°, in the south-west, and throw the shadow the wrong way. In winter
  // the second part is larger: at 9 o'clock in December the pair is -0.707 and 0.780, or -42.2°,
  // south-east. The declination never comes near the latitude, so both parts cannot be zero
  // together, and at noon the angle is 0, due south.
  const azimuth = Math.atan2(Math.sin(h), Math.cos(h) * Math.sin(lat) - Math.tan(dec) * Math.cos(lat))
  // Both angles are given at night too, so a caller must look at the altitude before using the
  // azimuth. draw() does so with altitude > 0.01: at zero 1/tan has no finite value, and below it
  // the sign would turn shadows towards the sun. It also caps the length at 6, which takes hold
  // under about 9.5°. For 9 o'clock in December it gets sx of about -2.5 and sy of about 2.8, and
  // since it adds sx but subtracts sy, the shadow runs west and north. Keep the property names,
  // the radians and the signs in step with that script; it makes degrees only for the text it
  // shows.
  return { altitude: altitude, azimuth: azimuth }
}

/**
 * The sunshine model: the estate's blocks drawn in a plan view tilted towards the viewer, their shadows
 * following the sun of the chosen hour in the model's month (long and low in winter, short in summer),
 * under a title naming the estate and the month. The model file's own scene names them; the loader hands
 * them over once it read the file.
 */
export const MODEL_SCRIPT = `${RANDOM}
${sunAt.toString()}
(function () {
  var canvas = document.getElementById('model');
  var clock = document.getElementById('hour');
  var shown = document.getElementById('hour-text');
  var ctx = canvas.getContext('2d');
  var blocks = [];
  function layout(seed) {
    var rnd = seeded(seedOf(seed));
    blocks = [];
    var rows = 3, cols = 4;
    for (var r = 0; r < rows; r++) for (var c = 0; c < cols; c++) {
      if (rnd() < 0.18) continue;
      blocks.push({ x: -1.6 + c * 1.05 + (rnd() - .5) * .12, y: -1.1 + r * 1.1, w: .62, d: .34, h: .6 + rnd() * 1.3 });
    }
  }
  function draw() {
    var dpr = Math.min(window.devicePixelRatio || 1, 2);
    var cw = canvas.clientWidth, ch = canvas.clientHeight;
    canvas.width = Math.round(cw * dpr); canvas.height = Math.round(ch * dpr);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, cw, ch);
    var unit = Math.min(cw / 5.2, ch / 3.6);
    var ox = cw / 2, oy = ch / 2 + unit * .2;
    // ground as seen from the south-east, tilted: y shrinks, height rises
    function at(x, y, z) { return [ox + (x - y * .45) * unit, oy + (y * .55 - z) * unit]; }
    function poly(points, fill) { ctx.beginPath(); points.forEach(function (p, i) { var q = at(p[0], p[1], p[2]); if (i) ctx.lineTo(q[0], q[1]); else ctx.moveTo(q[0], q[1]); }); ctx.closePath(); ctx.fillStyle = fill; ctx.fill(); }
    poly([[-2.4, -1.8, 0], [2.6, -1.8, 0], [2.6, 1.9, 0], [-2.4, 1.9, 0]], '#cfe0c3');
    poly([[-2.4, 0.45, 0], [2.6, 0.45, 0], [2.6, 0.6, 0], [-2.4, 0.6, 0]], '#f4f1ea');
    var hour = Number(clock.value);
    // x runs east, y south (towards the viewer); a shadow falls away from the sun, 1/tan(altitude) per unit of height
    var sun = sunAt(month, hour);
    var up = sun.altitude > 0.01;
    var reach = up ? Math.min(6, 1 / Math.tan(sun.altitude)) : 0;
    var sx = Math.sin(sun.azimuth) * reach, sy = Math.cos(sun.azimuth) * reach;
    if (up) blocks.forEach(function (b) {
      var corners = [[b.x, b.y], [b.x + b.w, b.y], [b.x + b.w, b.y + b.d], [b.x, b.y + b.d]];
      var tips = corners.map(function (p) { return [p[0] + sx * b.h, p[1] - sy * b.h, 0]; });
      ctx.globalAlpha = .28;
      corners.forEach(function (p, i) { var n = corners[(i + 1) % 4]; poly([[p[0], p[1], 0], [n[0], n[1], 0], tips[(i + 1) % 4], tips[i]], '#3b4a57'); });
      ctx.globalAlpha = 1;
    });
    // a face is lit when the sun stands on its side: the east face in the morning, the south face most of the day
    var eastLit = up && Math.sin(sun.azimuth) < 0, southLit = up && Math.cos(sun.azimuth) > 0;
    blocks.slice().sort(function (a, b) { return a.y - b.y; }).forEach(function (b) {
      poly([[b.x, b.y + b.d, 0], [b.x + b.w, b.y + b.d, 0], [b.x + b.w, b.y + b.d, b.h], [b.x, b.y + b.d, b.h]], southLit ? '#f1ebe1' : '#c9c1b4');
      poly([[b.x + b.w, b.y, 0], [b.x + b.w, b.y + b.d, 0], [b.x + b.w, b.y + b.d, b.h], [b.x + b.w, b.y, b.h]], eastLit ? '#f3eee6' : '#c9c1b4');
      poly([[b.x, b.y, b.h], [b.x + b.w, b.y, b.h], [b.x + b.w, b.y + b.d, b.h], [b.x, b.y + b.d, b.h]], up ? '#faf8f4' : '#d8d4cc');
    });
    var clockText = (hour < 10 ? '0' : '') + Math.floor(hour) + ':' + (hour % 1 ? '30' : '00');
    shown.value = clockText + (up ? ' · 太阳高度 ' + Math.round(sun.altitude * 180 / Math.PI) + '°' : ' · 太阳未升起');
  }
  var month = new Date().getMonth() + 1;
  window.showModel = function (seed, modelMonth) {
    var m = Number(String(modelMonth || '').split('-')[1]);
    if (m >= 1 && m <= 12) month = m;
    layout(seed); draw();
  };
  clock.addEventListener('input', draw);
  window.addEventListener('resize', draw);
  layout(canvas.getAttribute('data-seed') || 'model');
  draw();
})();`
