/**
 * The console page the control listener serves: the built console when it
 * exists (its `index.html` gets the bridge script as the first script of its
 * head), else a small page of our own that shows the host's state through the
 * bridge.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { fileURLToPath } from 'node:url';
import { BRIDGE_PATH } from '../shared/index.js';

/** The bridge as the build makes it (src/console/bridge, bundled into one classic script). */
export const BRIDGE_FILE = fileURLToPath(new URL('../../dist/console-bridge/bridge.js', import.meta.url));

/** Served in its place when the build has not made it: the page then runs without a host. */
export const MISSING_BRIDGE_SCRIPT =
  "console.error('[bridge] the bridge script was not built; run the build');\n";

const BRIDGE_TAG = `<script src="${BRIDGE_PATH}"></script>`;

/** The folder of the built console, when there is one. */
export function findConsoleRoot(
  projectRoot: string,
  candidates = ['dist/console', 'src/console/dist'],
): string | null {
  for (const c of candidates) {
    const dir = join(projectRoot, c);
    if (existsSync(join(dir, 'index.html'))) return dir;
  }
  return null;
}

/** Puts the bridge script before every other script of the page. */
export function injectBridge(html: string): string {
  const head = /<head[^>]*>/i.exec(html);
  if (head)
    return html.slice(0, head.index + head[0].length) + BRIDGE_TAG + html.slice(head.index + head[0].length);
  return BRIDGE_TAG + html;
}

export const FALLBACK_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
${BRIDGE_TAG}
<title>Vonta Rilo</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
  body { font: 15px/1.5 system-ui, sans-serif; margin: 2rem; color: #1d2430; background: #f5f6f8; }
  h1 { margin: 0 0 1rem; font-size: 1.6rem; }
  dl { display: grid; grid-template-columns: max-content 1fr; gap: .3rem 1.2rem; }
  dt { color: #5b6472; } dd { margin: 0; font-weight: 600; }
  #error { color: #b00020; }
</style>
</head>
<body>
<h1>Vonta Rilo</h1>
<p id="state">Connecting to the host…</p>
<dl id="facts" hidden>
  <dt>Address for tablets</dt><dd id="ip"></dd>
  <dt>Server port</dt><dd id="port"></dd>
  <dt>Version</dt><dd id="version"></dd>
  <dt>Active printer</dt><dd id="printer"></dd>
  <dt>Printers found</dt><dd id="printers"></dd>
  <dt>Prints (ok / failed)</dt><dd id="stats"></dd>
  <dt>Events received</dt><dd id="pushes">0</dd>
</dl>
<p id="error"></p>
<script src="/console-check.js"></script>
</body>
</html>
`;

export const FALLBACK_SCRIPT = `(function () {
  var $ = function (id) { return document.getElementById(id); };
  var bridge = window.hostBridge;
  if (!bridge) { $('state').textContent = 'The host bridge is missing.'; return; }
  var pushes = 0;
  var count = function () { pushes++; $('pushes').textContent = String(pushes); };
  ['onQueueUpdate', 'onClientsUpdate', 'onStatsUpdate', 'onGalleryUpdate', 'onPrintProgress',
   'onIpUpdate', 'onNetworkWarnings'].forEach(function (m) { bridge[m](count); });
  bridge.onIpUpdate(function (d) { if (d && d.ip) $('ip').textContent = d.ip; });
  bridge.onStatsUpdate(function (s) { $('stats').textContent = s.successPrints + ' / ' + s.failedPrints; });
  bridge.getInitialState().then(function (s) {
    $('state').textContent = 'Connected to the host.';
    $('facts').hidden = false;
    $('ip').textContent = s.ip;
    $('port').textContent = String(s.serverPort);
    $('version').textContent = s.version;
    $('printer').textContent = (s.config && s.config.printerName) || 'none';
    $('printers').textContent = String(s.printers.length);
    $('stats').textContent = s.stats.successPrints + ' / ' + s.stats.failedPrints;
    document.documentElement.dataset.bridge = 'ready';
  }).catch(function (e) {
    $('state').textContent = 'The host did not answer.';
    $('error').textContent = e.message;
    document.documentElement.dataset.bridge = 'error';
  });
})();
`;
