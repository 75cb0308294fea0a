/** One photo of an accident: the picture as a data address and the client's note on it. */
export interface PhotoEntry {
  src: string;
  notes: string;
}

/** The three photo groups of an accident record, in the order they are drawn. */
export const PHOTO_GROUPS = ['myImages', 'otherImages', 'additionalImages'] as const;
export type PhotoGroupKey = (typeof PHOTO_GROUPS)[number];

export function isPhotoGroupKey(key: unknown): key is PhotoGroupKey {
  return typeof key === 'string' && (PHOTO_GROUPS as readonly string[]).includes(key);
}

/** The five text fields that Save copies from the entry form. */
export interface AccidentFields {
  time: string;
  date: string;
  type: string;
  location: string;
  notes: string;
}

/** One accident as the log keeps it; the keys are written in this order. */
export interface AccidentRecord extends AccidentFields {
  myImages: PhotoEntry[];
  otherImages: PhotoEntry[];
  additionalImages: PhotoEntry[];
  /** True once the record has been saved into the log. */
  complete: boolean;
  /** False until sent; then the report id of the last successful send. */
  submitted: unknown;
  /** True on every record the app makes; with `complete` false it marks an unsaved new record. */
  init: boolean;
}

/** A fresh record, its keys in the stored order. */
export function newAccidentRecord(): AccidentRecord {
  return {
    time: '',
    date: '',
    type: '',
    location: '',
    myImages: [],
    otherImages: [],
    additionalImages: [],
    notes: '',
    complete: false,
    submitted: false,
    init: true,
  };
}

/** Whether a `submitted` value says the record was sent: anything but false, empty or absent. */
export function isSent(submitted: unknown): boolean {
  return submitted !== false && submitted !== '' && submitted !== null && submitted !== undefined;
}

/** The photo entry as a data address of a JPEG, from the camera's bare Base64. */
export function photoEntryOf(base64: string): PhotoEntry {
  return { src: `data:image/jpeg;base64,${base64}`, notes: '' };
}
