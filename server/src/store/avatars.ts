// Small vector portraits for the seeded characters, drawn here from a few shapes.
export interface AvatarStyle {
  /**
   * The four colours go into the SVG attributes as they stand, so each must be a valid paint value
   * without a double quote.
   */
  background: string;
  skin: string;
  /**
   * Drawn only for glasses, headband and bun; the other features leave it unused.
   */
  hair: string;
  accent: string;
  /** The feature that tells the portraits apart at a glance. */
  feature: "hat" | "glasses" | "headband" | "helmet" | "bun" | "toque";
}

/**
 * Coordinates are those of the 100 by 100 viewBox in avatarSvg, whose head circle spans 28 to 72
 * across; a head moved or resized there needs these shapes moved too. With no default branch, a
 * new feature needs its own case.
 */
function featureShapes(style: AvatarStyle): string {
  const { hair, accent } = style;
  switch (style.feature) {
    case "hat":
      return `<ellipse cx="50" cy="30" rx="30" ry="6" fill="${accent}"/><rect x="34" y="12" width="32" height="18" rx="6" fill="${accent}"/>`;
    case "glasses":
      // The lenses share their centres with the eyes in avatarSvg, and the bridge fills the gap
      // between them, from 41 + 7 = 48 to 59 - 7 = 52.
      return `<path d="M28 38 Q50 14 72 38 Z" fill="${hair}"/><circle cx="41" cy="47" r="7" fill="none" stroke="${accent}" stroke-width="3"/><circle cx="59" cy="47" r="7" fill="none" stroke="${accent}" stroke-width="3"/><line x1="48" y1="47" x2="52" y2="47" stroke="${accent}" stroke-width="3"/>`;
    case "headband":
      return `<path d="M28 40 Q50 16 72 40 Z" fill="${hair}"/><rect x="28" y="33" width="44" height="6" rx="3" fill="${accent}"/>`;
    case "helmet":
      return `<circle cx="50" cy="50" r="30" fill="none" stroke="${accent}" stroke-width="5"/><rect x="44" y="16" width="12" height="6" rx="2" fill="${accent}"/>`;
    case "bun":
      // The bun ends at y = 29 and the hair's curve peaks at y = 30, so the accent dot covers the
      // join.
      return `<circle cx="50" cy="20" r="9" fill="${hair}"/><path d="M28 42 Q50 18 72 42 Z" fill="${hair}"/><circle cx="50" cy="29" r="3" fill="${accent}"/>`;
    case "toque":
      return `<rect x="34" y="22" width="32" height="12" fill="#ffffff" stroke="${accent}" stroke-width="2"/><circle cx="38" cy="18" r="8" fill="#ffffff"/><circle cx="50" cy="14" r="9" fill="#ffffff"/><circle cx="62" cy="18" r="8" fill="#ffffff"/>`;
  }
}

/** One portrait; the large one adds a frame and a backdrop. */
export function avatarSvg(style: AvatarStyle, size: "small" | "large"): string {
  // Only the pixel size differs: the viewBox stays 100 units wide, so a unit is 3.84 pixels in the
  // large portrait.
  const px = size === "small" ? 96 : 384;
  const eyes =
    style.feature === "glasses"
      ? `<circle cx="41" cy="47" r="2" fill="#222"/><circle cx="59" cy="47" r="2" fill="#222"/>`
      : `<circle cx="41" cy="47" r="3" fill="#222"/><circle cx="59" cy="47" r="3" fill="#222"/>`;
  const backdrop =
    size === "large"
      ? `<circle cx="18" cy="20" r="6" fill="${style.accent}" opacity="0.35"/><circle cx="84" cy="80" r="9" fill="${style.accent}" opacity="0.25"/><rect x="3" y="3" width="94" height="94" rx="18" fill="none" stroke="${style.accent}" stroke-width="2"/>`
      : "";
  // Later shapes paint over earlier ones, so the feature comes last to lie over the head.
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 100 100">`,
    `<rect width="100" height="100" rx="20" fill="${style.background}"/>`,
    backdrop,
    `<path d="M20 100 Q50 66 80 100 Z" fill="${style.accent}"/>`,
    `<circle cx="50" cy="50" r="22" fill="${style.skin}"/>`,
    eyes,
    `<path d="M41 58 Q50 66 59 58" fill="none" stroke="#222" stroke-width="2.5" stroke-linecap="round"/>`,
    featureShapes(style),
    "</svg>",
  ].join("");
}
