/**
 * The script the console page loads before its own scripts. It installs
 * `window.hostBridge` with one method per operation and one subscription per
 * push, all over one WebSocket to the control listener, authenticated by the
 * key the host put in the page address's fragment (`#k=…`). It also keeps the
 * page from opening windows: download links download in place, other links
 * open in the default browser.
 */
import {
  BRIDGE_OPERATIONS,
  BRIDGE_PUSHES,
  CLOSE_UNAUTHORIZED,
  CONTROL_WS_PATH,
  OPEN_EXTERNAL_OP,
} from '../shared/index.js';

/**
 * Builds the page script as one template literal, so a backtick, a backslash or a dollar-brace in
 * the script text is read here first and must be escaped to reach the page. `ops` and `pushes` are
 * pasted in unquoted and have to be valid JavaScript expressions; the path and the operation name
 * pass through JSON.stringify to arrive as quoted strings, while the close code goes in bare and
 * must be a number. In the page, a download address ending in /files/12/a%20b.pdf/download
 * suggests the name "a b.pdf": the last segment is dropped, then the one before it decoded.
 * Cancelling the save dialog ends the download; other failures fall back to fetch, then to a
 * hidden frame.
 */
function body(ops: string, pushes: string): string {
  // The key is taken before connecting because the first message on each socket is the hello that
  // carries it. Moving it to session storage clears the fragment from the address and lets a
  // reload find it again; a storage name given to `keyScript` must equal STORE_KEY. Calls made
  // before the host answers ready wait in the outbox and then leave in order, and answers are
  // matched by id, so they may arrive in any order. A lost socket rejects the pending calls and is
  // retried after 500, 1000, 2000, 4000, then 5000 ms, starting again at 500 once ready. The
  // unauthorised close code ends retrying until the page is loaded again.
  return `(function () {
  'use strict';
  var OPS = ${ops};
  var PUSHES = ${pushes};
  var WS_PATH = ${JSON.stringify(CONTROL_WS_PATH)};
  var OPEN_EXTERNAL = ${JSON.stringify(OPEN_EXTERNAL_OP)};
  var CLOSE_UNAUTHORIZED = ${CLOSE_UNAUTHORIZED};
  var STORE_KEY = 'vontaRiloConsoleKey';

  function takeKey() {
    var key = null;
    try {
      var m = /(?:^#|&)k=([^&]+)/.exec(location.hash || '');
      if (m) {
        key = decodeURIComponent(m[1]);
        sessionStorage.setItem(STORE_KEY, key);
        history.replaceState(null, '', location.pathname + location.search);
      } else {
        key = sessionStorage.getItem(STORE_KEY);
      }
    } catch (e) {}
    return key;
  }

  var key = takeKey();
  var nextId = 1;
  var pending = new Map();
  var handlers = new Map();
  var outbox = [];
  var ws = null;
  var ready = false;
  var refused = false;
  var retryMs = 500;

  function failAll(message) {
    pending.forEach(function (p) { p.reject(new Error(message)); });
    pending.clear();
  }

  function connect() {
    if (refused) return;
    var sock = new WebSocket((location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + WS_PATH);
    ws = sock;
    sock.onopen = function () { sock.send(JSON.stringify({ hello: key || '' })); };
    sock.onmessage = function (ev) {
      var msg;
      try { msg = JSON.parse(ev.data); } catch (e) { return; }
      if (msg && msg.ready === true) {
        ready = true;
        retryMs = 500;
        var queued = outbox; outbox = [];
        queued.forEach(function (m) { sock.send(m); });
        return;
      }
      if (msg && typeof msg.push === 'string') {
        var list = handlers.get(msg.push) || [];
        list.forEach(function (fn) { try { fn(msg.data); } catch (e) { console.error('[bridge] handler for ' + msg.push + ' failed', e); } });
        return;
      }
      if (msg && typeof msg.id === 'number' && pending.has(msg.id)) {
        var p = pending.get(msg.id);
        pending.delete(msg.id);
        if (msg.ok) p.resolve(msg.result); else p.reject(new Error(msg.error || 'Host operation failed'));
      }
    };
    sock.onclose = function (ev) {
      ready = false;
      ws = null;
      if (ev.code === CLOSE_UNAUTHORIZED) {
        refused = true;
        failAll('The console is not authorised by the host.');
        return;
      }
      failAll('Connection to the host was lost.');
      setTimeout(connect, retryMs);
      retryMs = Math.min(retryMs * 2, 5000);
    };
  }

  function call(op, args) {
    if (refused) return Promise.reject(new Error('The console is not authorised by the host.'));
    return new Promise(function (resolve, reject) {
      var id = nextId++;
      pending.set(id, { resolve: resolve, reject: reject });
      var text = JSON.stringify({ id: id, op: op, args: args });
      if (ready && ws) ws.send(text); else outbox.push(text);
    });
  }

  var bridge = {};
  Object.keys(OPS).forEach(function (method) {
    var op = OPS[method];
    bridge[method] = function () { return call(op, Array.prototype.slice.call(arguments)); };
  });
  Object.keys(PUSHES).forEach(function (method) {
    var channel = PUSHES[method];
    bridge[method] = function (fn) {
      if (typeof fn !== 'function') return;
      var list = handlers.get(channel) || [];
      list.push(fn);
      handlers.set(channel, list);
    };
  });

  function isDownload(url) { return url.indexOf('/download') !== -1 || url.indexOf('/files/') !== -1; }

  function fileNameOf(url) {
    try {
      var parts = new URL(url, location.href).pathname.split('/').filter(Boolean);
      if (parts[parts.length - 1] === 'download') parts.pop();
      return decodeURIComponent(parts[parts.length - 1] || 'download');
    } catch (e) { return 'download'; }
  }

  function downloadInPlace(url) {
    var abs = new URL(url, location.href).href;
    var name = fileNameOf(abs);
    var viaFrame = function () {
      // The server's attachment answer becomes a download; the page itself never navigates away.
      var f = document.createElement('iframe');
      f.style.display = 'none'; f.src = abs;
      document.body.appendChild(f);
      setTimeout(function () { f.remove(); }, 60000);
    };
    var plain = function () {
      fetch(abs).then(function (res) {
        if (!res.ok) throw new Error('HTTP ' + res.status);
        return res.blob();
      }).then(function (blob) {
        var href = URL.createObjectURL(blob);
        var a = document.createElement('a');
        a.href = href; a.download = name; a.style.display = 'none';
        document.body.appendChild(a); a.click(); a.remove();
        setTimeout(function () { URL.revokeObjectURL(href); }, 60000);
      }).catch(function (e) {
        console.warn('[bridge] download by fetch failed, letting the browser fetch it', e);
        viaFrame();
      });
    };
    if (typeof window.showSaveFilePicker !== 'function') { plain(); return; }
    window.showSaveFilePicker({ suggestedName: name }).then(function (handle) {
      return fetch(abs).then(function (res) {
        if (!res.ok) throw new Error('HTTP ' + res.status);
        return res.blob();
      }).then(function (blob) {
        return handle.createWritable().then(function (w) { return w.write(blob).then(function () { return w.close(); }); });
      });
    }).catch(function (e) {
      if (e && e.name === 'AbortError') return;
      console.warn('[bridge] download failed, trying a plain download', e);
      plain();
    });
  }

  function openRequested(url) {
    if (!url) return;
    var text = String(url);
    if (isDownload(text)) downloadInPlace(text);
    else call(OPEN_EXTERNAL, [new URL(text, location.href).href]).catch(function (e) { console.warn('[bridge] ' + e.message); });
  }

  window.open = function (url) { openRequested(url); return null; };
  function onLinkClick(ev) {
    var el = ev.target && ev.target.closest ? ev.target.closest('a[href]') : null;
    if (!el) return;
    var newWindow = (el.target && el.target !== '_self') || ev.button === 1 || ev.ctrlKey || ev.metaKey || ev.shiftKey;
    if (!newWindow) return;
    ev.preventDefault();
    openRequested(el.href);
  }
  document.addEventListener('click', onLinkClick, true);
  document.addEventListener('auxclick', onLinkClick, true);

  Object.defineProperty(window, 'hostBridge', { value: Object.freeze(bridge), writable: false, configurable: false });
  connect();
})();
`;
}

/** The bridge script's text. */
export function bridgeScript(): string {
  // JSON text is also a valid object literal, so both tables go into the script as they are, and
  // the page makes one method per key. An entry { listJobs: 'jobs.list' }, for example, would give
  // hostBridge.listJobs(5), which sends op "jobs.list" with args [5] and returns a promise for the
  // result. A push entry gives a method that takes a handler; handlers of one channel run in the
  // order they were added, one that throws does not stop the rest, and there is no way to remove
  // one. Push methods are installed second, so a key present in both tables would end up as the
  // subscription.
  return body(JSON.stringify(BRIDGE_OPERATIONS), JSON.stringify(BRIDGE_PUSHES));
}
