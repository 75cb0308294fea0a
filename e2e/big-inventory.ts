import type { Page } from '@playwright/test';

/**
 * A large home inventory made in the page and put straight into the app's
 * store, as a client's phone would hold it after years of use: `items`
 * items, each with three photos of about `photoChars` characters of Base64
 * (a 320 × 480 camera picture at quality 40 is of that order).
 */
export async function seedBigInventory(page: Page, items = 500, photoChars = 25_500): Promise<number> {
  return page.evaluate(
    async ({ items, photoChars }) => {
      // Photos of noise, so that nothing along the way can shrink them by compression.
      function photo(seed: number): string {
        const canvas = document.createElement('canvas');
        canvas.width = 320;
        canvas.height = 480;
        const g = canvas.getContext('2d')!;
        const pixels = g.createImageData(320, 480);
        let x = (seed * 2654435761) >>> 0;
        for (let i = 0; i < pixels.data.length; i++) {
          x ^= x << 13;
          x >>>= 0;
          x ^= x >>> 17;
          x ^= x << 5;
          x >>>= 0;
          pixels.data[i] = i % 4 === 3 ? 255 : (x & 0x3f) + 96;
        }
        g.putImageData(pixels, 0, 0);
        let best = '';
        for (let q = 0.9; q > 0.05; q -= 0.05) {
          best = canvas.toDataURL('image/jpeg', q);
          if (best.length <= photoChars + 23) break;
        }
        return best;
      }
      const photos = Array.from({ length: 6 }, (_, i) => photo(i + 1));
      const categories = ['Appliances', 'Electronics', 'Furniture', 'Jewelry', 'Vehicles', 'Other'];
      const list = Array.from({ length: items }, (_, i) => ({
        itemName: `Item ${i + 1}`,
        serial: `SN-${100000 + i}`,
        price: `$${((i + 1) * 37).toLocaleString('en-US')}.99`,
        category: categories[i % categories.length],
        purchaseDate: `${String((i % 12) + 1).padStart(2, '0')}/${String((i % 28) + 1).padStart(2, '0')}/20${String(10 + (i % 15))}`,
        notes: `Bought for the house, item ${i + 1}`,
        image1: photos[i % 6],
        image2: photos[(i + 1) % 6],
        image3: photos[(i + 2) % 6],
      }));
      const text = JSON.stringify(list);

      const conn = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('Disc', 1);
        req.onupgradeneeded = () => {
          const store = req.result.createObjectStore('FileStorage', { keyPath: 'path' });
          store.createIndex('by_folder', 'folder');
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = conn.transaction('FileStorage', 'readwrite');
        const store = tx.objectStore('FileStorage');
        const now = Date.now();
        store.put({ path: '/DATA/localStore', folder: '/DATA', type: 'directory', size: 0, ctime: now, mtime: now });
        store.put({
          path: '/DATA/localStore/myInventoryList.txt',
          folder: '/DATA/localStore',
          type: 'file',
          size: text.length,
          ctime: now,
          mtime: now,
          content: text,
        });
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      });
      conn.close();
      return text.length;
    },
    { items, photoChars },
  );
}

/** The number of items and the length of the stored inventory text, read in the page. */
export async function storedInventorySize(page: Page): Promise<{ items: number; chars: number } | null> {
  return page.evaluate(async () => {
    const conn = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('Disc', 1);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    try {
      const entry = await new Promise<{ content?: string } | undefined>((resolve, reject) => {
        const req = conn.transaction('FileStorage').objectStore('FileStorage').get('/DATA/localStore/myInventoryList.txt');
        req.onsuccess = () => resolve(req.result as { content?: string } | undefined);
        req.onerror = () => reject(req.error);
      });
      if (!entry?.content) return null;
      return { items: (JSON.parse(entry.content) as unknown[]).length, chars: entry.content.length };
    } finally {
      conn.close();
    }
  });
}
