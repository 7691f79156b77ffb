import { isWebAddress } from '../platform/device/webAddress';

/**
 * The add button is enabled only while the title holds something (spaces count) and the address
 * is an http: or https: address, the only kind a tile opens.
 */
export const canAddVideo = (name: string, url: string): boolean => name !== '' && isWebAddress(url);
