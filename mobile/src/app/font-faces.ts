/** Native apps bundle their fonts; only the web page loads font faces (font-faces.web.ts). */
export function addFontFaces(): void {}
