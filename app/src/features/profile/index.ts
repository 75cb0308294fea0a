export { attachProfile, getAppData, getNewData, loadAgencyData, setAgencyLogos } from './get-app-data.ts';
export { rebaseAssetPictures } from './profile-rules.ts';
export { applyProfile } from './apply-profile.ts';
export type { ProfileRecord } from './apply-profile.ts';
export { styleObject } from './style-object.ts';
export { lastPull } from './last-pull.ts';
export { goodSocialData, logoAddress, qrCodeAddress, officeAddress, officeMapAddress, usableTextNumber, decodeAbout } from './profile-rules.ts';
export { PENDING_TEXT } from './pending-notice.ts';
