import './photos.css';
import { goBack } from '../../shell/navigation.ts';
import { onPageEvent } from '../../shell/page-events.ts';
import { isPhotoGroupKey, type AccidentRecord } from '../accident/accident-record.ts';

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
      const thumb = document.querySelector<HTMLElement>(`img.accidentLogImg[data-type="${type}"][data-image-key="${position}"]`);
      if (thumb) thumb.dataset.notes = notes;
    }
    goBack();
  });
}
