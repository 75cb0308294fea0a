export { attachProfile, getAppData, setAgencyLogos } from './get-app-data.ts';
export { rebaseAssetPictures } from './profile-rules.ts';
