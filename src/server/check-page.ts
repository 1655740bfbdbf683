/**
 * The phone check: GET /check on the LAN port answers a small page that a
 * phone's browser opens before the tablets arrive. It sends one photo
 * through the same POST /print a tablet uses (the PIN, the printer and
 * revision it just read, the output intent the printer's route takes, a
 * job id of its own so a resend is a duplicate) and follows the job with
 * GET /job/:id/status until the page is out. The job carries the upload
 * field `source` = "phone-check", so the console and the history show it
 * as a check from "phone check".
 */
import type { FastifyInstance } from 'fastify';
import { PHONE_CHECK_SOURCE } from '../shared/index.js';
import type { ServerPlugin } from './ports.js';

/**
 * Both languages need the same keys: `t(k)` in the page script looks in the current language alone
 * and shows the bare key when it finds nothing. The `s_` keys are built at run time from a job
 * status, so a search for them finds no direct use: status `FAILED` with error "no paper" reads
 * `s_FAILED` and shows "Failed: no paper". `REFUSED` has no entry because its error text is shown
 * by itself. The table goes through `JSON.stringify` into an inline script, which leaves
 * `</script` unescaped, so no text may contain that. Texts land in `textContent`, so markup would
 * show literally.
 */
const TEXTS = {
  id: {
    title: 'Cek dari HP',
    intro:
      'Kirim satu foto dari HP ini lewat Wi-Fi acara, seperti tablet, untuk memastikan jaringan, firewall, PIN dan printer siap sebelum tamu datang.',
    printer: 'Printer',
    none: 'Belum ada printer yang dipilih di Vonta Rilo.',
    pin: 'PIN (jika diminta)',
    pick: 'Pilih atau ambil foto',
    send: 'Kirim dan cetak',
    sending: 'Mengirim…',
    again: 'Cek lagi',
    s_RECEIVED: 'Foto diterima',
    s_QUEUED: 'Masuk antrean',
    s_SAVED_PENDING: 'Tersimpan (cetak otomatis mati)',
    s_WAITING_PRINTER: 'Menunggu printer',
    s_PRINTING: 'Sedang mencetak',
    s_SENT_TO_SPOOLER: 'Terkirim ke printer',
    s_SPOOLER_COMPLETED: 'Spooler selesai',
    s_PRINTER_COMPLETED: '✓ Kertas keluar. Jalur siap dipakai.',
    s_UNKNOWN_AFTER_SEND: 'Terkirim, belum terkonfirmasi. Cek hasil di printer.',
    s_TIMEOUT: 'Timeout. Cek hasil di printer.',
    s_FAILED: 'Gagal',
    s_CANCELLED: 'Dibatalkan',
    unreachable: 'Vonta Rilo tidak terjangkau dari HP ini. Cek Wi-Fi dan firewall.',
    only_photo: 'Pilih foto JPEG atau PNG.',
  },
  en: {
    title: 'Phone check',
    intro:
      'Send one photo from this phone over the venue Wi-Fi, the way a tablet does, to prove the network, firewall, PIN and printer before the guests arrive.',
    printer: 'Printer',
    none: 'No printer is selected in Vonta Rilo yet.',
    pin: 'PIN (if asked)',
    pick: 'Pick or take a photo',
    send: 'Send and print',
    sending: 'Sending…',
    again: 'Check again',
    s_RECEIVED: 'Photo received',
    s_QUEUED: 'Queued',
    s_SAVED_PENDING: 'Saved (automatic printing is off)',
    s_WAITING_PRINTER: 'Waiting for the printer',
    s_PRINTING: 'Printing',
    s_SENT_TO_SPOOLER: 'Sent to the printer',
    s_SPOOLER_COMPLETED: 'Spooler done',
    s_PRINTER_COMPLETED: '✓ The page is out. The road is ready.',
    s_UNKNOWN_AFTER_SEND: 'Sent, not confirmed. Look at the printer.',
    s_TIMEOUT: 'Timed out. Look at the printer.',
    s_FAILED: 'Failed',
    s_CANCELLED: 'Cancelled',
    unreachable: 'Vonta Rilo cannot be reached from this phone. Check the Wi-Fi and the firewall.',
    only_photo: 'Pick a JPEG or PNG photo.',
  },
} as const;

/**
 * Inserted as it stands into the page's `<style>` element. The classes `ok`, `bad` and `warn` are
 * the values of the script's `END` table, which `draw()` sets on a step's list item, so a rename
 * has to happen in both places. The language buttons get their highlight from the `aria-pressed`
 * attribute that `draw()` keeps up to date. The file input is shrunk and made transparent rather
 * than given `display:none`, so it can still take keyboard focus while the label around it acts as
 * the button.
 */
const STYLE = `
*{box-sizing:border-box}body{margin:0;font:16px/1.45 system-ui,-apple-system,Segoe UI,Roboto,sans-serif;background:#f1f5f9;color:#0f172a}
main{max-width:480px;margin:0 auto;padding:20px 16px 40px}
header{display:flex;justify-content:space-between;align-items:center;gap:12px}
h1{font-size:24px;margin:0}.brand{font-size:12px;font-weight:700;letter-spacing:.12em;color:#64748b;text-transform:uppercase}
.lang button{border:1px solid #cbd5e1;background:#fff;border-radius:8px;padding:6px 10px;font-weight:700;color:#475569}
.lang button[aria-pressed=true]{background:#1d4ed8;border-color:#1d4ed8;color:#fff}
.card{background:#fff;border:1px solid #e2e8f0;border-radius:16px;padding:16px;margin-top:14px}
.muted{color:#64748b;font-size:14px}#printer-name{font-weight:700;overflow-wrap:anywhere}#steps-card[hidden]{display:none}label{display:block;font-weight:600;font-size:14px;color:#334155;margin-bottom:6px}
input[type=text]{width:100%;font-size:20px;padding:10px 12px;border:1px solid #cbd5e1;border-radius:10px;letter-spacing:.2em}
.pick{display:flex;align-items:center;justify-content:center;min-height:56px;border:2px dashed #93c5fd;border-radius:12px;color:#1d4ed8;font-weight:700;cursor:pointer;margin:0}
.pick input{position:absolute;opacity:0;width:1px;height:1px}
img{display:block;max-width:100%;max-height:240px;margin:12px auto 0;border-radius:8px}
button.go{width:100%;min-height:56px;margin-top:14px;border:0;border-radius:12px;background:#1d4ed8;color:#fff;font-size:18px;font-weight:700}
button.go:disabled{background:#94a3b8}
ol{margin:0;padding-left:22px}li{margin:4px 0}
.ok{color:#15803d;font-weight:700}.bad{color:#b91c1c;font-weight:700}.warn{color:#b45309;font-weight:700}
`;

/** The page's own script: plain ES2017 so that older phone browsers run it. */
const SCRIPT = `
(function(){
var T=${JSON.stringify(TEXTS)};
var SOURCE=${JSON.stringify(PHONE_CHECK_SOURCE)};
var ROUTE_INTENT={STANDARD_4X6:['STANDARD','4R','102','152'],AUTO_CUT_2X6:['TWO_STRIPS_ON_4R','4R','102','152'],NATIVE_2X6:['NATIVE_SINGLE_STRIP','2x6','51','152']};
var END={REFUSED:'bad',PRINTER_COMPLETED:'ok',SPOOLER_COMPLETED:'ok',FAILED:'bad',CANCELLED:'bad',UNKNOWN_AFTER_SEND:'warn',TIMEOUT:'warn',SAVED_PENDING:'warn'};
var lang=(function(){try{var v=localStorage.getItem('check-lang');if(v==='id'||v==='en')return v}catch(e){}return (navigator.language||'').toLowerCase().indexOf('id')===0?'id':'id'})();
var $=function(id){return document.getElementById(id)};
var config=null,jobId=null,seen=[],timer=null,busy=false,unanswered=null;
function t(k){return (T[lang]&&T[lang][k])||k}
function draw(){
  document.documentElement.lang=lang;document.title='Vonta Rilo — '+t('title');
  var els=document.querySelectorAll('[data-t]');for(var i=0;i<els.length;i++)els[i].textContent=t(els[i].getAttribute('data-t'));
  var bs=document.querySelectorAll('[data-lang]');for(var j=0;j<bs.length;j++)bs[j].setAttribute('aria-pressed',String(bs[j].getAttribute('data-lang')===lang));
  $('printer-name').textContent=config?(config.readyForPrint?config.printerName:t('none')):'…';
  $('send').textContent=busy?t('sending'):(jobId&&!timer?t('again'):t('send'));
  $('send').disabled=busy||!$('photo').files.length;
  var ol=$('steps');ol.innerHTML='';$('steps-card').hidden=seen.length===0;
  for(var k=0;k<seen.length;k++){var li=document.createElement('li');var s=seen[k];li.textContent=s.status==='REFUSED'?s.error:(s.error?t('s_'+s.status)+': '+s.error:t('s_'+s.status));if(END[s.status])li.className=END[s.status];li.setAttribute('data-status',s.status);ol.appendChild(li)}
}
function uuid(){var b=new Uint8Array(16);crypto.getRandomValues(b);b[6]=(b[6]&15)|64;b[8]=(b[8]&63)|128;var h=[];for(var i=0;i<16;i++)h.push((b[i]+256).toString(16).slice(1));return h.slice(0,4).join('')+'-'+h.slice(4,6).join('')+'-'+h.slice(6,8).join('')+'-'+h.slice(8,10).join('')+'-'+h.slice(10).join('')}
function note(status,error){var last=seen[seen.length-1];if(last&&last.status===status&&last.error===error)return;seen.push({status:status,error:error||null});document.body.setAttribute('data-last',status);draw()}
function fail(text){seen.push({status:'REFUSED',error:text});document.body.setAttribute('data-last','REFUSED');draw()}
function headers(){var pin=$('pin').value.trim();return pin?{'x-rilo-pin':pin}:{}}
function loadConfig(){return fetch('/config',{cache:'no-store'}).then(function(r){return r.json()}).then(function(c){config=c;draw();return c})}
function follow(){
  fetch('/job/'+encodeURIComponent(jobId)+'/status',{headers:headers(),cache:'no-store'}).then(function(r){return r.json().then(function(b){return{r:r,b:b}})}).then(function(x){
    if(x.r.ok&&x.b.status&&x.b.status!=='UNKNOWN')note(x.b.status,END[x.b.status]==='ok'?null:x.b.error);
    if(x.b.status&&END[x.b.status]){clearInterval(timer);timer=null;draw()}
  }).catch(function(){})
}
function send(){
  var file=$('photo').files[0];if(!file)return;
  if(!/^image\\/(jpeg|png)$/.test(file.type)){fail(t('only_photo'));return}
  if(timer){clearInterval(timer);timer=null}
  busy=true;seen=[];draw();
  loadConfig().then(function(c){
    var route=ROUTE_INTENT[c.outputRoute]||ROUTE_INTENT.STANDARD_4X6;
    // A send that got no answer is sent again with the same job id: the station prints it once.
    jobId=unanswered&&unanswered.file===file?unanswered.id:uuid();
    unanswered={file:file,id:jobId};
    var f=new FormData();
    f.append('jobId',jobId);f.append('copies','1');f.append('source',SOURCE);
    f.append('outputIntent',route[0]);f.append('paperId',route[1]);f.append('paperWidthMm',route[2]);f.append('paperHeightMm',route[3]);
    f.append('expectedPrinterName',c.printerName);f.append('expectedConfigUpdatedAt',c.updatedAt);
    f.append('image',file,file.name||'phone-check.jpg');
    return fetch('/print',{method:'POST',body:f,headers:headers()});
  }).then(function(r){return r.json().then(function(b){return{r:r,b:b}})}).then(function(x){
    busy=false;unanswered=null;
    if(!x.r.ok||!x.b.success){fail((x.b&&x.b.error)||('HTTP '+x.r.status));return}
    note('RECEIVED');timer=setInterval(follow,1000);follow();
  }).catch(function(){busy=false;fail(t('unreachable'))});
}
document.addEventListener('click',function(e){var l=e.target&&e.target.getAttribute&&e.target.getAttribute('data-lang');if(l){lang=l;try{localStorage.setItem('check-lang',l)}catch(x){}draw()}});
$('photo').addEventListener('change',function(){unanswered=null;var f=$('photo').files[0];var img=$('preview');if(f&&window.URL){img.src=URL.createObjectURL(f);img.hidden=false}jobId=null;seen=[];draw()});
$('send').addEventListener('click',send);
draw();loadConfig().catch(function(){fail(t('unreachable'))});
})();
`;

/**
 * Built once when the module loads, with no per-request data; the script fetches the printer from
 * `/config`. It stands last in the body because it looks up elements such as `photo` and `send` as
 * soon as it runs. The ids, `data-t` and `data-lang` attributes are its contract with the markup.
 * Each send reloads the config first, so the name and revision in the form are current. The route
 * picks the paper: `AUTO_CUT_2X6` sends `TWO_STRIPS_ON_4R`, `4R`, 102 and 152, and an unlisted
 * route takes the `STANDARD_4X6` values. A second send of the same photo gets a new job id once
 * the first was answered.
 */
export const CHECK_PAGE = `<!doctype html>
<html lang="id"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Vonta Rilo</title><style>${STYLE}</style></head>
<body><main>
<header><div><div class="brand">Vonta Rilo</div><h1 data-t="title"></h1></div>
<div class="lang"><button type="button" data-lang="id">ID</button> <button type="button" data-lang="en">EN</button></div></header>
<p class="muted" data-t="intro"></p>
<div class="card"><label data-t="printer"></label><div id="printer-name" data-testid="printer-name"></div></div>
<div class="card"><label for="pin" data-t="pin"></label><input id="pin" type="text" inputmode="numeric" autocomplete="off" maxlength="12"></div>
<div class="card"><label class="pick"><input id="photo" type="file" accept="image/jpeg,image/png"><span data-t="pick"></span></label>
<img id="preview" alt="" hidden>
<button type="button" id="send" class="go"></button></div>
<div class="card" id="steps-card" hidden><ol id="steps" data-testid="steps"></ol></div>
</main><script>${SCRIPT}</script></body></html>`;

/**
 * Takes no options and has no effect until `register` is called on the result. The plugin covers
 * the page itself; `/config`, `/print` and `/job/:id/status`, which the page's script calls, have
 * to be served from the same origin, since the script uses relative paths.
 */
export function createCheckPagePlugin(): ServerPlugin {
  // The object holds no state of its own, so nothing on this side has to be cleaned up between
  // checks. Progress lives in the phone's tab: the job id, the steps seen and the one-second poll
  // timer. The poll ends at a status listed in the script's `END` table, for example
  // `SAVED_PENDING`, where nothing more is awaited; a failed poll is swallowed and the next tick
  // tries again. A reload forgets all this except the language, which is stored under
  // `check-lang`.
  return {
    name: 'phone-check',
    // Has to run before the server starts listening, as Fastify refuses new routes after that, and
    // once per instance, because a second `GET /check` is rejected as a duplicate route.
    register(app: FastifyInstance) {
      // The handler reads nothing from the request; the PIN travels later, as the `x-rilo-pin`
      // header of the print and status calls. The headers must match the page. Its script and
      // style are inline, so both need `'unsafe-inline'`, and a script moved to its own file would
      // be blocked until `script-src` also lists `'self'`. The script's fetches fall under
      // `default-src 'self'`. The preview is an object URL, which needs `blob:`. The charset keeps
      // characters such as "✓" and "…" intact, and `no-store` makes a phone fetch the current page
      // on each visit.
      app.get('/check', async (_req, reply) =>
        reply
          .header('content-type', 'text/html; charset=utf-8')
          .header('cache-control', 'no-store')
          .header(
            'content-security-policy',
            "default-src 'self'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src 'self' blob:; frame-ancestors 'none'",
          )
          .header('x-content-type-options', 'nosniff')
          .send(CHECK_PAGE),
      );
    },
  };
}
