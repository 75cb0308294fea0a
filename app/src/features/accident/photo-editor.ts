import './photos.css';
import { askConfirm } from '../../platform/confirm-box.ts';
import { activePage, goBack } from '../../shell/navigation.ts';
import { onPageEvent } from '../../shell/page-events.ts';
import { isPhotoGroupKey, type AccidentRecord, type PhotoEntry, type PhotoGroupKey } from './accident-record.ts';
import { takeAccidentPicture, tellNoPhoto } from './capture-photo.ts';
import { markNote } from './photo-groups.ts';

/** What a thumbnail tap hands the editor, read at the moment of the tap. */
interface ChosenPhoto {
  src: string;
  notes: string;
  type: string;
  key: string;
}

let chosen: ChosenPhoto | null = null;

function editorParts() {
  return {
    image: document.getElementById('accidentEditorImage') as HTMLImageElement | null,
    text: document.getElementById('accidentEditorIde') as HTMLTextAreaElement | null,
    button: document.getElementById('saveAccidentIde'),
    remove: document.getElementById('removeAccidentPhoto') as HTMLButtonElement | null,
    retake: document.getElementById('retakeAccidentPhoto') as HTMLButtonElement | null,
  };
}

/**
 * Thumbnails choose their photo for the note editor; once the editor has
 * shown it holds the latest choice: its picture, its note and its marks.
 */
export function wireThumbnailChoice(): void {
  document.addEventListener(
    'click',
    (event) => {
      const img = event.target instanceof Element ? event.target.closest('img.accidentLogImg') : null;
      if (!(img instanceof HTMLImageElement)) return;
      chosen = {
        src: img.getAttribute('src') ?? '',
        notes: img.dataset.notes ?? '',
        type: img.dataset.type ?? '',
        key: img.dataset.imageKey ?? '',
      };
    },
    true,
  );
  onPageEvent('accidentEditor', 'pageshow', () => {
    if (!chosen) return;
    const { image, text, button } = editorParts();
    if (image) image.src = chosen.src;
    if (text) text.value = chosen.notes;
    button?.setAttribute('data-image-type', chosen.type);
    button?.setAttribute('data-image-key', chosen.key);
    const { remove, retake } = editorParts();
    if (remove) remove.disabled = false;
    if (retake) retake.disabled = false;
  });
}

/**
 * "Save Notes": the note goes onto the marked photo of the working record
 * and its thumbnail; marks naming no group store nothing. Then one screen back.
 */
export function savePhotoNote(working: () => AccidentRecord | false): void {
  const { button } = editorParts();
  button?.addEventListener('click', () => {
    const type = button.getAttribute('data-image-type') ?? '';
    const key = button.getAttribute('data-image-key') ?? '';
    const record = working();
    const position = Number(key);
    const photo = record && isPhotoGroupKey(type) && key !== '' && Number.isInteger(position) ? record[type]?.[position] : undefined;
    if (photo) {
      const notes = editorParts().text?.value ?? '';
      photo.notes = notes;
      const thumb = document.querySelector<HTMLImageElement>(`img.accidentLogImg[data-type="${type}"][data-image-key="${position}"]`);
      if (thumb) markNote(thumb, notes);
    }
    goBack();
  });
}

/** The photo the editor's marks name in the working record, with where it is. */
function markedPhoto(working: () => AccidentRecord | false): { record: AccidentRecord; group: PhotoGroupKey; position: number; photo: PhotoEntry } | null {
  const { button } = editorParts();
  const type = button?.getAttribute('data-image-type') ?? '';
  const key = button?.getAttribute('data-image-key') ?? '';
  const record = working();
  const position = Number(key);
  if (!record || !isPhotoGroupKey(type) || key === '' || !Number.isInteger(position)) return null;
  const photo = record[type]?.[position];
  return photo ? { record, group: type, position, photo } : null;
}

/** After a removal the marks name no photo until the next thumbnail tap. */
function clearMarks(): void {
  const { button, remove, retake } = editorParts();
  button?.setAttribute('data-image-type', '');
  button?.setAttribute('data-image-key', '');
  chosen = null;
  if (remove) remove.disabled = true;
  if (retake) retake.disabled = true;
}

/**
 * "Remove Photo" asks, then takes the marked photo (and its note) out of
 * its group and goes back to the group; "Retake Photo" takes a new picture
 * in its place, keeping the note. Both redraw the groups.
 */
export function wirePhotoActions(working: () => AccidentRecord | false, redraw: () => void): void {
  const { remove, retake } = editorParts();
  remove?.addEventListener('click', () => {
    const found = markedPhoto(working);
    if (!found) return;
    void askConfirm({ title: 'Remove this photo?', message: 'The photo and its note will be taken out of this accident.', confirmLabel: 'Remove' }).then(
      (yes) => {
        if (!yes) return;
        const group = found.record[found.group];
        const at = group.indexOf(found.photo);
        if (at < 0) return;
        group.splice(at, 1);
        clearMarks();
        redraw();
        if (activePage()?.id === 'accidentEditor') goBack();
      },
    );
  });
  retake?.addEventListener('click', () => {
    const found = markedPhoto(working);
    if (!found) return;
    takeAccidentPicture().then((base64) => {
      const { photo } = found;
      if (!found.record[found.group].includes(photo)) return;
      photo.src = `data:image/jpeg;base64,${base64}`;
      redraw();
      const { image } = editorParts();
      if (image && activePage()?.id === 'accidentEditor') image.src = photo.src;
      if (chosen) chosen.src = photo.src;
    }, tellNoPhoto);
  });
}
