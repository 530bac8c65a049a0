// The device page: shows the streamed screen and sends the person's input to the device.
// Plain browser script, no libraries; everything goes to the server that served this page.
const token = new URLSearchParams(location.search).get('token') ?? '';
const tokenHeaders = { 'X-Device-Token': token };

const screen = document.getElementById('screen');
const statusLine = document.getElementById('status');
const buttons = {
  back: document.getElementById('back'),
  rotate: document.getElementById('rotate'),
  keyboard: document.getElementById('keyboard'),
  dark: document.getElementById('dark'),
  screenshot: document.getElementById('screenshot'),
};

let profile = null;
let problem = '';

function showStatus(text, isProblem = false) {
  statusLine.textContent = text;
  statusLine.classList.toggle('problem', isProblem);
}

async function control(body) {
  const response = await fetch('/control', {
    method: 'POST',
    headers: { ...tokenHeaders, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = await response.json().catch(() => ({ error: `HTTP ${response.status}` }));
  if (!response.ok) throw new Error(answer.error ?? `HTTP ${response.status}`);
  return answer.result;
}

// Input is sent one request at a time, in order. Moves that pile up while a request is under way
// are merged into the newest, so a fast drag never builds a backlog.
const queue = [];
let sending = false;
function send(body) {
  const last = queue[queue.length - 1];
  if (body.action === 'touch' && body.type === 'touchMove' && last && last.action === 'touch' && last.type === 'touchMove') {
    queue[queue.length - 1] = body;
  } else {
    queue.push(body);
  }
  if (!sending) void drain();
}
async function drain() {
  sending = true;
  while (queue.length > 0) {
    const body = queue.shift();
    try {
      await control(body);
      if (problem) { problem = ''; refreshStatus(); }
    } catch (error) {
      problem = `${body.action}: ${error.message}`;
      showStatus(problem, true);
    }
  }
  sending = false;
}

// Screen ---------------------------------------------------------------------------------------

let frameNumber = 0;
let screenUrl = null;
function fit() {
  const w = screen.naturalWidth, h = screen.naturalHeight;
  if (!w || !h) return;
  const stage = screen.parentElement;
  const scale = Math.min((stage.clientWidth - 24) / w, (stage.clientHeight - 24) / h);
  screen.style.width = `${Math.max(1, Math.floor(w * scale))}px`;
  screen.style.height = `${Math.max(1, Math.floor(h * scale))}px`;
}
window.addEventListener('resize', fit);
screen.addEventListener('load', () => {
  fit();
});

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
async function streamFrames() {
  for (;;) {
    let response;
    try {
      response = await fetch(`/frame?after=${frameNumber}`, { headers: tokenHeaders, cache: 'no-store' });
    } catch {
      showStatus('The device is not answering; retrying…', true);
      await sleep(1000);
      continue;
    }
    if (response.status === 200) {
      frameNumber = Number(response.headers.get('X-Frame-Number')) || frameNumber + 1;
      const url = URL.createObjectURL(await response.blob());
      const previous = screenUrl;
      screenUrl = url;
      screen.src = url;
      if (previous) URL.revokeObjectURL(previous);
    } else if (response.status === 403) {
      showStatus('This device session has ended: open the address the device prints now.', true);
      return;
    } else if (response.status !== 204) {
      showStatus(`The device answered ${response.status}; retrying…`, true);
      await sleep(1000);
    }
  }
}

// Pointer input as touches -------------------------------------------------------------------

const pointers = new Map();
function toScreen(event) {
  const box = screen.getBoundingClientRect();
  return {
    x: ((event.clientX - box.left) / box.width) * screen.naturalWidth,
    y: ((event.clientY - box.top) / box.height) * screen.naturalHeight,
  };
}
const points = () => [...pointers.values()];

screen.addEventListener('pointerdown', (event) => {
  if (event.pointerType === 'mouse' && event.button !== 0) return;
  event.preventDefault();
  screen.setPointerCapture(event.pointerId);
  const first = pointers.size === 0;
  pointers.set(event.pointerId, toScreen(event));
  send({ action: 'touch', type: first ? 'touchStart' : 'touchMove', points: points() });
});
screen.addEventListener('pointermove', (event) => {
  if (!pointers.has(event.pointerId)) return;
  event.preventDefault();
  pointers.set(event.pointerId, toScreen(event));
  send({ action: 'touch', type: 'touchMove', points: points() });
});
function lift(event, type) {
  if (!pointers.has(event.pointerId)) return;
  event.preventDefault();
  pointers.delete(event.pointerId);
  if (pointers.size > 0) send({ action: 'touch', type: 'touchMove', points: points() });
  else send({ action: 'touch', type, points: [] });
}
screen.addEventListener('pointerup', (event) => lift(event, 'touchEnd'));
screen.addEventListener('pointercancel', (event) => lift(event, 'touchCancel'));
screen.addEventListener('contextmenu', (event) => event.preventDefault());

screen.addEventListener('wheel', (event) => {
  event.preventDefault();
  const unit = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? screen.naturalHeight : 1;
  const { x, y } = toScreen(event);
  send({ action: 'wheel', x, y, deltaX: event.deltaX * unit, deltaY: event.deltaY * unit });
}, { passive: false });

// Keyboard -------------------------------------------------------------------------------------

const keys = {
  Backspace: { code: 'Backspace', keyCode: 8 },
  Tab: { code: 'Tab', keyCode: 9 },
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Escape: { code: 'Escape', keyCode: 27 },
  PageUp: { code: 'PageUp', keyCode: 33 },
  PageDown: { code: 'PageDown', keyCode: 34 },
  End: { code: 'End', keyCode: 35 },
  Home: { code: 'Home', keyCode: 36 },
  ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  ArrowRight: { code: 'ArrowRight', keyCode: 39 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  Delete: { code: 'Delete', keyCode: 46 },
};
function modifiers(event) {
  return (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0);
}
function keyEvent(type, event) {
  const known = keys[event.key];
  const body = { type, key: event.key, code: known.code, keyCode: known.keyCode, modifiers: modifiers(event) };
  if (type === 'keyDown' && known.text) body.text = known.text;
  return { action: 'key', event: body };
}
document.addEventListener('keydown', (event) => {
  if (event.isComposing) return;
  if (keys[event.key]) {
    event.preventDefault();
    send(keyEvent('keyDown', event));
  } else if (event.key.length === 1 && !event.ctrlKey && !event.metaKey) {
    event.preventDefault();
    send({ action: 'text', text: event.key });
  }
});
document.addEventListener('keyup', (event) => {
  if (keys[event.key]) {
    event.preventDefault();
    send(keyEvent('keyUp', event));
  }
});
document.addEventListener('paste', (event) => {
  const text = event.clipboardData?.getData('text/plain');
  if (text) {
    event.preventDefault();
    send({ action: 'text', text });
  }
});

// Buttons --------------------------------------------------------------------------------------

function showProfile(next) {
  profile = next;
  buttons.keyboard.setAttribute('aria-pressed', String(Boolean(next?.keyboardShown)));
  buttons.dark.setAttribute('aria-pressed', String(Boolean(next?.darkMode)));
}

async function changeProfile(change) {
  try {
    showProfile(await control({ action: 'profile', change }));
    refreshStatus();
  } catch (error) {
    showStatus(`Profile change failed: ${error.message}`, true);
  }
}

async function saveScreenshot() {
  try {
    const response = await fetch('/screenshot', { headers: tokenHeaders, cache: 'no-store' });
    if (!response.ok) throw new Error((await response.json().catch(() => ({}))).error ?? `HTTP ${response.status}`);
    const disposition = response.headers.get('Content-Disposition') ?? '';
    const name = /filename="([^"]+)"/.exec(disposition)?.[1] ?? 'device.png';
    const url = URL.createObjectURL(await response.blob());
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.click();
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  } catch (error) {
    showStatus(`Screenshot failed: ${error.message}`, true);
  }
}

for (const button of Object.values(buttons)) {
  // Buttons never take the keyboard focus: typed keys always go to the device.
  button.addEventListener('mousedown', (event) => event.preventDefault());
}
buttons.back.addEventListener('click', () => send({ action: 'back' }));
buttons.rotate.addEventListener('click', () => changeProfile({ orientation: profile?.orientation === 'landscape' ? 'portrait' : 'landscape' }));
buttons.keyboard.addEventListener('click', () => changeProfile({ keyboardShown: !profile?.keyboardShown }));
buttons.dark.addEventListener('click', () => changeProfile({ darkMode: !profile?.darkMode }));
buttons.screenshot.addEventListener('click', () => void saveScreenshot());

// Status ---------------------------------------------------------------------------------------

function describe(status) {
  const p = status.profile ?? {};
  const parts = [p.name, p.orientation, p.language ?? status.locale, status.app ?? status.appState, status.recentsTitle ?? status.title];
  return parts.filter((part) => typeof part === 'string' && part !== '').join(' · ');
}
async function refreshStatus() {
  try {
    const status = await control({ action: 'status' });
    if (status && typeof status === 'object' && status.profile) showProfile(status.profile);
    if (!problem) showStatus(describe(status ?? {}) || 'Connected');
  } catch (error) {
    if (!problem) showStatus(`Status unavailable: ${error.message}`, true);
  }
}

void refreshStatus();
setInterval(refreshStatus, 2000);
void streamFrames();
