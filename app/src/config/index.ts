export { settings, setting, type SettingPath, type SettingValue } from './settings';
export { colors, type ColorKey } from './colors';
export {
  backendConfig,
  broadcasterName,
  builtBackendAddress,
  contactEmail,
  demoBaseUrl,
  donationPageUrl,
  hostNameOf,
  livePlaylists,
  localPictures,
  pages,
  pictures,
  radioStreamUrl,
  shareAddresses,
  siteHostNames,
  type PictureAddress,
} from './deployment';
