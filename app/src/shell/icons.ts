import {
  mdiCashMultiple,
  mdiChevronRight,
  mdiClose,
  mdiGamepadVariant,
  mdiShareVariant,
  mdiShieldAccount,
  mdiStar,
  mdiTrophy,
} from "@mdi/js";

// Material Design Icons (@mdi/js, Apache-2.0), drawn inline so the menu looks the same offline. Named imports
// only: the build keeps just these paths of the set.
const paths = {
  cash: mdiCashMultiple,
  chevron: mdiChevronRight,
  close: mdiClose,
  gamepad: mdiGamepadVariant,
  privacy: mdiShieldAccount,
  share: mdiShareVariant,
  star: mdiStar,
  trophy: mdiTrophy,
} as const;

const SVG_NS = "http://www.w3.org/2000/svg";

/** Draws every `<svg data-icon="name">` below root with its path; an unknown name stays empty. */
export function drawIcons(root: ParentNode): void {
  root.querySelectorAll<SVGSVGElement>("svg[data-icon]").forEach((svg) => {
    const d = (paths as Record<string, string>)[svg.dataset.icon ?? ""];
    if (!d || svg.firstChild) return;
    const path = document.createElementNS(SVG_NS, "path");
    path.setAttribute("d", d);
    path.setAttribute("fill", "currentColor");
    svg.appendChild(path);
  });
}
