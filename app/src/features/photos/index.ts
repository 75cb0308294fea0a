export { buildImages, loadPhotosToContainer, GROUP_SCREENS } from './photo-groups.ts';
export { savePhotoNote, wirePhotoActions, wireThumbnailChoice } from './photo-editor.ts';
export { captureAccidentPhoto, ACCIDENT_PHOTO } from './capture-photo.ts';
