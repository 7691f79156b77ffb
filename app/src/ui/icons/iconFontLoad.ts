/** On the phones an icon set loads its font itself when first drawn; nothing to start early. */
export function startIconFontLoad(_family: string, _font: number): void {}
