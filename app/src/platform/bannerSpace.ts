// Where an ad banner lies over the bottom of the web view, the page's usable area ends above it: the frame's styles
// read this one custom property (notices, bottom sheets, the side menu, the page's last content).
export const BANNER_HEIGHT_PROPERTY = "--ad-banner-height";

/** The banner's height in CSS pixels; 0 when it failed, went or was never there. */
export function setBannerHeight(px: number, doc: Document = document): void {
  const h = Number.isFinite(px) && px > 0 ? Math.ceil(px) : 0;
  doc.documentElement.style.setProperty(BANNER_HEIGHT_PROPERTY, `${h}px`);
}
