/** The add button is enabled only while both fields hold something (spaces count). */
export const canAddVideo = (name: string, url: string): boolean => name !== '' && url !== '';
