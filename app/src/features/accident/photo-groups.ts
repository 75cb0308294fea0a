import { PHOTO_GROUPS, type AccidentRecord, type PhotoEntry, type PhotoGroupKey } from './accident-record.ts';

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
      img.dataset.type = key;
      img.dataset.imageKey = String(position);
      link.append(img);
      markNote(img, typeof photo.notes === 'string' ? photo.notes : '');
      return link;
    }),
  );
  const count = screen.querySelector<HTMLElement>('.photoCount');
  if (count) count.textContent = countText(group.length);
}

/** The count line of a group screen. */
export function countText(count: number): string {
  if (count === 0) return 'No photos yet';
  return count === 1 ? '1 photo' : `${count} photos`;
}

/** Gives a thumbnail its note, and the mark (and name) of a photo that has one. */
export function markNote(img: HTMLImageElement, notes: string): void {
  img.dataset.notes = notes;
  const position = Number(img.dataset.imageKey ?? 0) + 1;
  const hasNote = notes.trim() !== '';
  img.alt = hasNote ? `Photo ${position}, with a note` : `Photo ${position}`;
  const link = img.parentElement;
  if (!link) return;
  link.classList.toggle('hasNote', hasNote);
  let mark = link.querySelector('.noteMark');
  if (hasNote && !mark) {
    mark = document.createElement('span');
    mark.className = 'noteMark';
    mark.setAttribute('aria-hidden', 'true');
    mark.textContent = '✎';
    link.append(mark);
  } else if (!hasNote) mark?.remove();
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
