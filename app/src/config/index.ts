export { settings, setting, type SettingPath, type SettingValue } from './settings';
export { colors, type ColorKey } from './colors';
export {
  appIdentifier,
  appLinkPrefixes,
  appName,
  appScheme,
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
  radioName,
  radioStreamUrl,
  shareAddresses,
  siteHostNames,
  type PictureAddress,
} from './deployment';
