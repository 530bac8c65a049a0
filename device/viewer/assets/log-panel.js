// The log panel beside the phone: what the pages asked and what the app answered, as it happens.
// It reads the device's /log stream. In the device's own window (its address says log=shown or
// hidden) the window keeps the choice and grows for the panel; in a browser tab the tab remembers it.
const pageParams = new URLSearchParams(location.search);
const logToken = pageParams.get('token') ?? '';
const windowChoice = pageParams.get('log');
const panel = document.getElementById('log-panel');
const lines = document.getElementById('log-lines');
const toggle = document.getElementById('log-toggle');
const keptLines = 1000;

function setShown(shown, keep = true) {
  panel.hidden = !shown;
  toggle.setAttribute('aria-pressed', String(shown));
  document.body.classList.toggle('log-shown', shown);
  // The screen fits itself to the room left beside the panel.
  window.dispatchEvent(new Event('resize'));
  if (!keep) return;
  if (windowChoice !== null) {
    // The window grows or shrinks by the panel, and keeps the choice for the next run.
    window.deviceWindowLogShown?.(shown ? 'shown' : 'hidden');
    return;
  }
  try { localStorage.setItem('device-log-shown', shown ? '1' : '0'); } catch { /* storage off: not remembered */ }
}
/** For the window: it hides the panel where the display has no room beside the phone, without forgetting the choice. */
window.deviceLogPanel = { show: (shown) => setShown(shown, false) };

function append({ event, text }) {
  const row = document.createElement('li');
  row.className = `kind-${event.kind}`;
  const time = new Date(event.time);
  const clock = `${time.toTimeString().slice(0, 8)}.${String(time.getMilliseconds()).padStart(3, '0')}`;
  row.append(Object.assign(document.createElement('time'), { textContent: clock }), Object.assign(document.createElement('b'), { textContent: event.kind }), ` ${text}`);
  const atEnd = lines.scrollTop + lines.clientHeight >= lines.scrollHeight - 4;
  lines.append(row);
  while (lines.childElementCount > keptLines) lines.firstElementChild.remove();
  if (atEnd) lines.scrollTop = lines.scrollHeight;
}

let stopped = false;
window.addEventListener('device-stopped', () => { stopped = true; });

async function follow() {
  while (!stopped) {
    try {
      const response = await fetch('/log?follow=1', { headers: { 'X-Device-Token': logToken } });
      if (response.status === 404) {
        // This device keeps no log: no panel.
        setShown(false);
        toggle.hidden = true;
        return;
      }
      if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
      lines.replaceChildren();
      const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
      let rest = '';
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        rest += value;
        const parts = rest.split('\n');
        rest = parts.pop() ?? '';
        for (const part of parts) if (part) append(JSON.parse(part));
      }
    } catch { /* the device is restarting or gone: try again shortly */ }
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

toggle.addEventListener('click', () => setShown(panel.hidden));
let remembered = '1';
try { remembered = localStorage.getItem('device-log-shown') ?? '1'; } catch { /* storage off */ }
// In a tab too narrow for both, the phone comes first: the panel waits for its button.
const roomBeside = innerWidth >= 420 + 360;
setShown(windowChoice !== null ? windowChoice === 'shown' : remembered !== '0' && roomBeside, false);
void follow();
