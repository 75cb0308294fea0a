import { html, type Html } from './html.ts';
import { page } from './layout.ts';
import { photoPath } from './paths.ts';
import { formatCents, IMAGE_SLOTS, isJpegPhoto, priceCents, type InventoryItem } from './submission-shapes.ts';
import { downloadLink, multiline, submissionHead, unreadable, type Earlier } from './submission-parts.ts';
import type { StoredSubmission } from './submission-reader.ts';
import type { StaffSession } from './sessions.ts';

/** The app's picture for a slot without a photo. */
const PLACEHOLDER = 'img/inventoryImgBtn.jpg';

function itemPhotos(uid: string, index: number, item: InventoryItem): Html {
  const slots = IMAGE_SLOTS.map((slot, i) => ({ src: item[slot], n: i + 1 })).filter((p) => p.src !== '' && p.src !== PLACEHOLDER);
  if (slots.length === 0) return html`<span class="none">No photos</span>`;
  return html`<div class="thumbs">
    ${slots.map((p) =>
      isJpegPhoto(p.src)
        ? html`<a href="${photoPath('inventory', uid, String(index), p.n)}"
            ><img src="${photoPath('inventory', uid, String(index), p.n)}" alt="${item.itemName || 'Item'}, photo ${p.n}" loading="lazy"
          /></a>`
        : html`<span class="no-photo">Not shown: not a JPEG picture</span>`,
    )}
  </div>`;
}

export function inventoryTotal(items: InventoryItem[]): { cents: bigint; uncounted: number } {
  let cents = 0n;
  let uncounted = 0;
  for (const item of items) {
    const c = priceCents(item.price);
    if (c === undefined) uncounted += item.price === '' ? 0 : 1;
    else cents += c;
  }
  return { cents, uncounted };
}

const cell = (label: string, value: Html | string, cls = '') =>
  html`<td data-label="${label}" ${cls ? html` class="${cls}"` : ''}>${value === '' ? html`<span class="none">—</span>` : value}</td>`;

export function inventoryPage(
  session: StaffSession,
  s: StoredSubmission,
  items: InventoryItem[] | undefined,
  earlier: Earlier | undefined,
  followUp: Html | string = '',
) {
  let body: Html;
  if (!items) {
    body = unreadable('inventory', s.uid);
  } else if (items.length === 0) {
    body = html`<section class="card">
      <h2>Items</h2>
      <p class="none">The inventory holds no items.</p>
    </section>`;
  } else {
    const total = inventoryTotal(items);
    body = html`<section class="card flush">
      <h2 class="pad">Items <span class="count">${items.length}</span></h2>
      <table class="items">
        <thead>
          <tr>
            <th>Item</th>
            <th>Serial number</th>
            <th class="num">Price</th>
            <th>Category</th>
            <th>Purchase date</th>
            <th>Notes</th>
            <th>Photos</th>
          </tr>
        </thead>
        <tbody>
          ${items.map(
            (item, i) =>
              html`<tr>
                ${cell('Item', item.itemName, 'name')}${cell('Serial number', item.serial)}${cell('Price', item.price, 'num')}${cell('Category', item.category)}${cell('Purchase date', item.purchaseDate)}${cell('Notes', multiline(item.notes))}${cell('Photos', itemPhotos(s.uid, i, item))}
              </tr>`,
          )}
        </tbody>
        <tfoot>
          <tr>
            <th scope="row" colspan="2">Total of the prices</th>
            <td class="num total" data-label="Total of the prices">${formatCents(total.cents)}</td>
            <td colspan="4">
              ${total.uncounted > 0 && html`<span class="none">${total.uncounted} price${total.uncounted === 1 ? '' : 's'} not in a form that counts</span>`}
            </td>
          </tr>
        </tfoot>
      </table>
    </section>`;
  }
  return page(
    `Inventory from ${s.policyHolder ?? 'a client'}`,
    html`${submissionHead('inventory', s, earlier)} ${followUp} ${body} ${downloadLink('inventory', s.uid)}`,
    session,
  );
}
