import { PHOTO_GROUPS, type AccidentRecord, type PhotoEntry, type PhotoGroupKey } from '../accident/accident-record.ts';

/** The screen of each photo group. */
export const GROUP_SCREENS: Record<PhotoGroupKey, string> = {
  myImages: 'myImagesContainer',
  otherImages: 'otherImagesContainer',
  additionalImages: 'additionalImagesContainer',
};

/**
 * Draws one group's thumbnails on its screen, replacing what its thumbnail
 * area held; each carries its group key, position and note.
 */
export function loadPhotosToContainer(group: readonly PhotoEntry[], screen: HTMLElement, key: PhotoGroupKey): void {
  const area = screen.querySelector<HTMLElement>('.photoContainer');
  if (!area) throw new Error(`${screen.id} has no thumbnail area`);
  area.replaceChildren(
    ...group.map((photo, position) => {
      const link = document.createElement('a');
      link.href = '#accidentEditor';
      const img = document.createElement('img');
      img.className = 'accidentLogImg';
      img.src = String(photo.src);
      img.alt = `Photo ${position + 1}`;
      img.dataset.type = key;
      img.dataset.imageKey = String(position);
      img.dataset.notes = typeof photo.notes === 'string' ? photo.notes : '';
      link.append(img);
      return link;
    }),
  );
}

/** Redraws the three group screens from the record (none: empty groups). */
export function buildImages(record: AccidentRecord | false): void {
  for (const key of PHOTO_GROUPS) {
    const screen = document.getElementById(GROUP_SCREENS[key]);
    if (!screen) continue;
    const group = record && Array.isArray(record[key]) ? record[key] : [];
    loadPhotosToContainer(group, screen, key);
  }
}
