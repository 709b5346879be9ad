// Ways to move one clock hand once a second, each on a page of its own in a Chromium of its own, all counted over
// the same window from /proc beside an empty page: what the display's second hand could cost at the least.
// Run: npm run bench hand   (HAND_SECONDS=60 the window; HAND_ONLY=empty,timer-layer a few of them;
// HAND_ARGS="--flag ..." more Chromium flags for all of them, to compare flags)
import { chromium, type Browser } from '@playwright/test';
import { chromiumPath, CHROMIUM_ARGS } from '../e2e/harness';
import { byKind, chromiumChildren, sample, spent } from './proc';

const seconds = Number(process.env.HAND_SECONDS ?? 60);
const SETTLE_MS = 5000;

// A face drawn once on a canvas, a line of text, and the hand above the face.
const FACE = `<canvas id=face width=600 height=600 style="position:absolute;left:340px;top:100px"></canvas>
<script>{const c=document.getElementById('face').getContext('2d');c.beginPath();c.arc(300,300,290,0,7);
c.lineWidth=4;c.stroke();for(let i=0;i<60;i++){const a=i/60*2*Math.PI;c.beginPath();
c.moveTo(300+Math.cos(a)*270,300+Math.sin(a)*270);c.lineTo(300+Math.cos(a)*285,300+Math.sin(a)*285);c.stroke();}}
</script><div style="position:absolute;left:20px;top:20px;font:40px sans-serif">Monday morning</div>`;
const HAND =
  'position:absolute;left:637px;top:130px;width:6px;height:270px;background:red;transform-origin:50% 100%';
// A timer armed for just past each second boundary, as the display's clock does.
const ALIGNED = `const delay=()=>1000-Date.now()%1000+5;const turn=()=>'rotate('+new Date().getSeconds()*6+'deg)';`;
const timerOn = (style: string) => `${FACE}<div id=h style="${style}"></div><script>${ALIGNED}
const h=document.getElementById('h');h.style.transform=turn();
const arm=()=>setTimeout(()=>{h.style.transform=turn();arm()},delay());arm();</script>`;
const DRAW = `const draw=()=>{c.clearRect(0,0,600,600);const a=new Date().getSeconds()/60*2*Math.PI-Math.PI/2;
c.beginPath();c.moveTo(300,300);c.lineTo(300+Math.cos(a)*270,300+Math.sin(a)*270);c.strokeStyle='red';
c.lineWidth=6;c.stroke()};draw();const arm=()=>setTimeout(()=>{draw();arm()},1000-Date.now()%1000+5);arm();`;
const OVER_FACE = 'position:absolute;left:340px;top:100px';

const PAGES: Record<string, string> = {
  empty: '',
  face: FACE,
  // What the display does: a transform on a layer of its own, set from the aligned timer.
  'timer-layer': timerOn(`${HAND};will-change:transform`),
  'timer-no-layer': timerOn(HAND),
  'canvas-redraw': `${FACE}<canvas id=h width=600 height=600 style="${OVER_FACE}"></canvas>
<script>const c=document.getElementById('h').getContext('2d');${DRAW}</script>`,
  // The hand drawn in a worker: its frames go to the compositor without the page's main thread.
  'worker-offscreen': `${FACE}<canvas id=h width=600 height=600 style="${OVER_FACE}"></canvas>
<script>const o=document.getElementById('h').transferControlToOffscreen();
const src='onmessage=(e)=>{const c=e.data.getContext("2d");'+${JSON.stringify(DRAW)}+'}';
new Worker(URL.createObjectURL(new Blob([src],{type:'text/javascript'}))).postMessage(o,[o]);</script>`,
  'css-steps': `${FACE}<style>@keyframes t{to{transform:rotate(360deg)}}</style><div id=h style="${HAND}"></div>
<script>document.getElementById('h').style.animation='t 60s steps(60) -'+Date.now()%60000+'ms infinite';</script>`,
  'web-animation-steps': `${FACE}<div id=h style="${HAND}"></div><script>const a=document.getElementById('h')
.animate([{transform:'rotate(0)'},{transform:'rotate(360deg)'}],{duration:60000,iterations:Infinity,
easing:'steps(60)'});a.currentTime=Date.now()%60000;</script>`,
  'svg-discrete': `${FACE}<svg style="${OVER_FACE}" width=600 height=600><line x1=300 y1=300 x2=300 y2=30 stroke=red
stroke-width=6><animateTransform attributeName=transform type=rotate calcMode=discrete dur=60s repeatCount=indefinite
values="${Array.from({ length: 60 }, (_, i) => `${i * 6} 300 300`).join(';')}"/></line></svg>
<script>document.querySelector('svg').setCurrentTime(Date.now()%60000/1000)</script>`,
};

const only = process.env.HAND_ONLY?.split(',');
const names = Object.keys(PAGES).filter((n) => !only || only.includes(n) || n === 'empty');
const extra = (process.env.HAND_ARGS ?? '').split(' ').filter(Boolean);

const runs: { name: string; browser: Browser; pid: number }[] = [];
try {
  for (const name of names) {
    const had = chromiumChildren();
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...CHROMIUM_ARGS, ...extra],
    });
    const pid = [...chromiumChildren()].find((p) => !had.has(p));
    if (pid === undefined) throw new Error(`hand: the Chromium of "${name}" was not found in /proc`);
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.setContent(`<!doctype html><html><body style="margin:0">${PAGES[name]}</body></html>`);
    runs.push({ name, browser, pid });
  }
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const before = runs.map((r) => sample(r.pid));
  const started = Date.now();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const after = runs.map((r) => sample(r.pid));
  const wall = (Date.now() - started) / 1000;
  const share = runs.map((_, i) => (spent(before[i], after[i]) / wall) * 100);
  const empty = share[names.indexOf('empty')];
  console.log(
    `hand: window ${wall.toFixed(1)} s, load average ${(await import('node:os')).loadavg()[0].toFixed(1)}`,
  );
  for (const [i, r] of runs.entries())
    console.log(
      `hand: ${r.name.padEnd(20)} ${share[i].toFixed(2)} % of one core, ${(share[i] - empty).toFixed(2)} points ` +
        `above the empty page (${byKind(before[i], after[i], wall)})`,
    );
} finally {
  for (const r of runs) await r.browser.close();
}
