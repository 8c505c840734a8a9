/** The text of src/assets_svg.ts as generated from assets/images/*.svg. */
export function renderAssetsModule(): string;
/** Writes src/assets_svg.ts when it differs; returns its path. */
export function writeAssetsModule(): string;
