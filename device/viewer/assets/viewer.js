// The device page: paints the phone's screen and sends the person's input to the device, both
// over one WebSocket. The device sends the screen's picture (its layout and system UI) as it
// changes and each surface's frames as the engine renders them; this page lays them out and
// paints them with the same code the device's screenshots use. Plain browser script, no
// libraries; everything goes to the server that served this page.
const token = new URL(import.meta.url).searchParams.get('token') ?? '';
const { paintScreen } = await import(`./paint-screen.js?token=${encodeURIComponent(token)}`);

const deviceName = new URLSearchParams(location.search).get('name');
if (deviceName) document.title = `${deviceName} · Store device`;

const canvas = document.getElementById('screen');
const ctx = canvas.getContext('2d');
const statusLine = document.getElementById('status');
const buttons = {
  back: document.getElementById('back'),
  home: document.getElementById('home'),
  recents: document.getElementById('recents'),
  rotate: document.getElementById('rotate'),
  keyboard: document.getElementById('keyboard'),
  dark: document.getElementById('dark'),
  screenshot: document.getElementById('screenshot'),
};

/** Android's font size; a list, so it keeps the focus only while it is open. */
const fontScaleSelect = document.getElementById('font-scale');

let profile = null;
let problem = '';
/** A message the person should read (where a screenshot went) stays this long before the status returns. */
let holdStatusUntil = 0;
let picture = null;
/** The newest decoded frame of each surface: { image, width, height, number }. */
const surfaces = new Map();
/** For people and tools watching the page: frames painted, the last one's time and decoding time (each also fires device-frame on the canvas). */
const shown = { frames: 0, lastFrameAt: 0, lastEmbedId: 0, lastDecodeMs: 0 };
window.deviceViewer = shown;

function showStatus(text, isProblem = false) {
  statusLine.textContent = text;
  statusLine.classList.toggle('problem', isProblem);
}

// The socket -----------------------------------------------------------------------------------

let socket = null;
let nextId = 1;
const replies = new Map();
let ended = false;
/** Attempts in a row that found nothing listening. */
let retries = 0;

function connect() {
  const ws = new WebSocket(`ws://${location.host}/socket?token=${encodeURIComponent(token)}`);
  ws.binaryType = 'arraybuffer';
  ws.addEventListener('open', () => {
    socket = ws;
    retries = 0;
    problem = '';
    void refreshStatus();
  });
  ws.addEventListener('message', (event) => {
    if (typeof event.data === 'string') received(JSON.parse(event.data));
    else receivedFrame(event.data);
  });
  ws.addEventListener('close', (event) => {
    if (socket === ws) socket = null;
    for (const { reject } of replies.values()) reject(new Error('the device has stopped'));
    replies.clear();
    // The device said it stops (1001, going away): nothing will answer here again.
    if (event.code === 1001) {
      ended = true;
      showStatus('The device has stopped: npm start starts it again, in a new window.', true);
      window.dispatchEvent(new Event('device-stopped'));
      return;
    }
    void reconnect();
  });
}

async function reconnect() {
  if (ended) return;
  // A new run of the device has a new token: this page can never reach it.
  const answer = await fetch(location.href, { cache: 'no-store' }).catch(() => null);
  if (answer?.status === 403) {
    ended = true;
    showStatus('This device session has ended: open the address the device prints now.', true);
    return;
  }
  // Nothing answers at all: a device that was killed says nothing before it goes.
  retries++;
  showStatus(retries < 10 ? 'The device is not answering; retrying…' : 'The device is not answering: it may have stopped (npm start starts it again); still trying…', true);
  setTimeout(connect, retries < 10 ? 1000 : 5000);
}

function received(message) {
  if (message.type === 'picture') {
    picture = message.picture;
    fit();
    paint();
  } else if (message.type === 'reply') {
    const waiting = replies.get(message.id);
    replies.delete(message.id);
    if (!waiting) return;
    if (message.error !== undefined) waiting.reject(new Error(message.error));
    else waiting.resolve(message.result);
  }
}

/**
 * Per surface: the frames being decoded (two at most, so decoding keeps pace with the engine on a
 * busy machine) and the newest one that came meanwhile; older waiting ones are skipped, and a frame
 * that finishes decoding after a newer one is dropped.
 */
const decoding = new Map();
const maxDecoding = 2;
let frameNumber = 0;
function receivedFrame(buffer) {
  const frame = { buffer, arrived: performance.now(), number: ++frameNumber };
  const embedId = new DataView(buffer).getUint32(0);
  let state = decoding.get(embedId);
  if (!state) decoding.set(embedId, (state = { inFlight: 0, next: null }));
  if (state.inFlight >= maxDecoding) state.next = frame;
  else decode(embedId, state, frame);
}

function decode(embedId, state, frame) {
  state.inFlight++;
  createImageBitmap(new Blob([new Uint8Array(frame.buffer, 4)], { type: 'image/png' }), { colorSpaceConversion: 'none', premultiplyAlpha: 'none' }).then((image) => {
    const previous = surfaces.get(embedId);
    if (previous && previous.number > frame.number) {
      image.close();
      return;
    }
    previous?.image.close();
    surfaces.set(embedId, { image, width: image.width, height: image.height, number: frame.number });
    shown.lastDecodeMs = performance.now() - frame.arrived;
    paint();
    shown.frames++;
    shown.lastFrameAt = performance.now();
    shown.lastEmbedId = embedId;
    canvas.dispatchEvent(new CustomEvent('device-frame', { detail: { embedId } }));
  }, () => undefined).finally(() => {
    state.inFlight--;
    const next = state.next;
    state.next = null;
    if (next) decode(embedId, state, next);
  });
}

function control(request) {
  if (!socket) return Promise.reject(new Error('the device is not connected'));
  const id = nextId++;
  socket.send(JSON.stringify({ id, request }));
  return new Promise((resolve, reject) => replies.set(id, { resolve, reject }));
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
      if (problem) { problem = ''; void refreshStatus(); }
    } catch (error) {
      problem = `${body.action}: ${error.message}`;
      showStatus(problem, true);
    }
  }
  sending = false;
}

// Screen ---------------------------------------------------------------------------------------

/** Sizes the canvas to fit the stage at the screen's proportions, its pixels the display's. */
function fit() {
  if (!picture) return;
  const stage = canvas.parentElement;
  const scale = Math.min((stage.clientWidth - 24) / picture.width, (stage.clientHeight - 24) / picture.height);
  const width = Math.max(1, Math.floor(picture.width * scale));
  const height = Math.max(1, Math.floor(picture.height * scale));
  canvas.style.width = `${width}px`;
  canvas.style.height = `${height}px`;
  const ratio = window.devicePixelRatio || 1;
  const pixelWidth = Math.round(width * ratio), pixelHeight = Math.round(height * ratio);
  if (canvas.width !== pixelWidth || canvas.height !== pixelHeight) {
    canvas.width = pixelWidth;
    canvas.height = pixelHeight;
  }
  // The screen's size in dp, for tools that look at the page.
  canvas.dataset.dpWidth = String(picture.width);
  canvas.dataset.dpHeight = String(picture.height);
  canvas.classList.add('shown');
}
window.addEventListener('resize', () => { fit(); paint(); });

function paint() {
  if (!picture) return;
  ctx.setTransform(canvas.width / picture.width, 0, 0, canvas.height / picture.height, 0, 0);
  paintScreen(ctx, picture, (embedId) => surfaces.get(embedId));
}

// Pointer input as touches -------------------------------------------------------------------

const pointers = new Map();
function toScreen(event) {
  const box = canvas.getBoundingClientRect();
  return {
    x: ((event.clientX - box.left) / box.width) * (picture?.width ?? 0),
    y: ((event.clientY - box.top) / box.height) * (picture?.height ?? 0),
  };
}
const points = () => [...pointers.values()];

canvas.addEventListener('pointerdown', (event) => {
  if (event.pointerType === 'mouse' && event.button !== 0) return;
  event.preventDefault();
  canvas.setPointerCapture(event.pointerId);
  const first = pointers.size === 0;
  pointers.set(event.pointerId, toScreen(event));
  send({ action: 'touch', type: first ? 'touchStart' : 'touchMove', points: points() });
});
canvas.addEventListener('pointermove', (event) => {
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
canvas.addEventListener('pointerup', (event) => lift(event, 'touchEnd'));
canvas.addEventListener('pointercancel', (event) => lift(event, 'touchCancel'));
canvas.addEventListener('contextmenu', (event) => event.preventDefault());

canvas.addEventListener('wheel', (event) => {
  event.preventDefault();
  const unit = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? (picture?.height ?? 0) : 1;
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
  if (next?.fontScale !== undefined) fontScaleSelect.value = String(next.fontScale);
}

async function changeProfile(change) {
  try {
    showProfile(await control({ action: 'profile', change }));
    void refreshStatus();
  } catch (error) {
    showStatus(`Profile change failed: ${error.message}`, true);
  }
}

async function saveScreenshot() {
  try {
    // The device saves it in the folder it was started from, and says where.
    const saved = await fetch(`/screenshot?token=${encodeURIComponent(token)}`, { method: 'POST', cache: 'no-store' });
    if (saved.ok) {
      const { result } = await saved.json();
      showStatus(`Screenshot saved to ${result.file}`);
      holdStatusUntil = Date.now() + 8000;
      return;
    }
    if (saved.status !== 404) throw new Error((await saved.json().catch(() => ({}))).error ?? `HTTP ${saved.status}`);
    const response = await fetch(`/screenshot?token=${encodeURIComponent(token)}`, { cache: 'no-store' });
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
buttons.home.addEventListener('click', () => send({ action: 'home' }));
buttons.recents.addEventListener('click', () => send({ action: 'recents' }));
buttons.rotate.addEventListener('click', () => changeProfile({ orientation: profile?.orientation === 'landscape' ? 'portrait' : 'landscape' }));
buttons.keyboard.addEventListener('click', () => changeProfile({ keyboardShown: !profile?.keyboardShown }));
buttons.dark.addEventListener('click', () => changeProfile({ darkMode: !profile?.darkMode }));
fontScaleSelect.addEventListener('change', () => {
  // Typed keys go to the device again once a size is picked.
  fontScaleSelect.blur();
  void changeProfile({ fontScale: Number(fontScaleSelect.value) });
});
buttons.screenshot.addEventListener('click', () => void saveScreenshot());

// Status ---------------------------------------------------------------------------------------

function describe(status) {
  const p = status.profile ?? {};
  const parts = [p.name, p.orientation, p.language ?? status.locale, status.app ?? status.appState, status.recentsTitle ?? status.title];
  return parts.filter((part) => typeof part === 'string' && part !== '').join(' · ');
}
async function refreshStatus() {
  if (!socket) return;
  try {
    const status = await control({ action: 'status' });
    if (status && typeof status === 'object' && status.profile) showProfile(status.profile);
    if (!problem && Date.now() >= holdStatusUntil) showStatus(describe(status ?? {}) || 'Connected');
  } catch (error) {
    if (!problem) showStatus(`Status unavailable: ${error.message}`, true);
  }
}

setInterval(() => void refreshStatus(), 2000);
connect();
