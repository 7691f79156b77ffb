export { settings, setting, type SettingPath, type SettingValue } from './settings';
export { colors, type ColorKey } from './colors';
export {
  backendConfig,
  contactEmail,
  demoBase,
  demoBaseUrl,
  donationPageUrl,
  hostNameOf,
  livePlaylists,
  localBackendAddress,
  localPictures,
  pages,
  pictures,
  radioStreamUrl,
  shareAddresses,
  siteHostNames,
  type PictureAddress,
} from './deployment';
