// Lab pages of everyday flows as a phone has them: a search field near the bottom of the screen,
// which the keyboard would cover, and a note that asks before its unsaved text is left.
import { labPage } from './html.js';
import { htmlResponse } from './http.js';
import type { ShopResponse } from './http.js';

/** The space above the low search field, in CSS px: on the phone it sits under where the keyboard comes up. */
export const lowFieldOffset = 600;

export function keyboardLab(): ShopResponse {
  return htmlResponse(labPage(
    'A field low on the screen',
    `<div style="height:${lowFieldOffset}px"><p>The search field below sits where the keyboard comes up.</p></div>
<p><label>Search <input id="low-search" type="search" name="q"></label></p>
<div style="height:1500px"><p id="below">More of the page.</p></div>`,
  ));
}

export function leaveLab(): ShopResponse {
  return htmlResponse(labPage(
    'Unsaved note',
    `<p><label>Note <textarea id="note" rows="3"></textarea></label></p>
<p><a id="away" href="/lab/landed?from=unsaved-note">Leave this page</a></p>
<script>
// Asks before the page is left once something has been typed, as editors do.
let unsaved = false;
document.getElementById('note').addEventListener('input', () => { unsaved = true; });
window.addEventListener('beforeunload', (event) => {
  if (!unsaved) return;
  event.preventDefault();
  event.returnValue = '';
});
</script>`,
  ));
}
