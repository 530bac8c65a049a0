// A lab page whose text fields each go away once typed into, while the page stays: as a shop's
// search box that closes, a form step that hides itself, a field disabled while it sends.
import { labPage } from './html.js';
import { htmlResponse } from './http.js';
import type { ShopResponse } from './http.js';

/** How each field goes, by its id. */
export const focusLabFields = ['removed', 'hidden', 'disabled', 'blurred'] as const;

export function focusLab(): ShopResponse {
  const rows = focusLabFields.map((id) => `<p><label>${id[0]!.toUpperCase()}${id.slice(1)} once typed into <input id="${id}" type="text"></label></p>`);
  return htmlResponse(labPage(
    'Fields that go away',
    `${rows.join('\n')}
<script>
const goes = {
  removed: (field) => field.closest('p').remove(),
  hidden: (field) => { field.closest('p').style.display = 'none'; },
  disabled: (field) => { field.disabled = true; },
  blurred: (field) => field.blur(),
};
for (const [id, go] of Object.entries(goes)) {
  const field = document.getElementById(id);
  field.addEventListener('input', () => go(field), { once: true });
}
</script>`,
  ));
}
