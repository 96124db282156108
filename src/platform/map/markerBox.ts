import type { MarkerIcon } from "./MapWidget";

/**
 * A marker's picture as the plain plane and the tile map draw it: a box of the icon's region size
 * whose picture is moved by the region's origin and drawn at the scaled size, so the anchor is a
 * point of the box, as the map services take it.
 */
export class MarkerBox {
  readonly box: HTMLDivElement;
  private readonly image: HTMLImageElement;
  private badge: HTMLSpanElement | undefined;
  private icon: MarkerIcon;

  constructor(icon: MarkerIcon, own = false) {
    this.icon = icon;
    this.box = document.createElement("div");
    this.box.className = own ? "map-marker own" : "map-marker";
    this.image = document.createElement("img");
    this.image.alt = "";
    // A picture that fails to load leaves its marker without one; nothing is reported.
    this.image.addEventListener("error", () => this.image.classList.add("broken"));
    this.box.append(this.image);
    this.setIcon(icon);
  }

  get anchor(): MarkerIcon["anchor"] {
    return this.icon.anchor;
  }

  setIcon(icon: MarkerIcon): void {
    this.icon = icon;
    this.image.classList.remove("broken");
    this.image.src = icon.url;
    Object.assign(this.box.style, { width: `${icon.size.width}px`, height: `${icon.size.height}px` });
    Object.assign(this.image.style, {
      left: `${-icon.origin.x}px`,
      top: `${-icon.origin.y}px`,
      width: `${icon.scaledSize.width}px`,
      height: `${icon.scaledSize.height}px`,
    });
    this.placeBadge();
  }

  /** A tick at the picture's top right corner, inside the box so that its region does not cut it. */
  markArrived(): void {
    if (this.badge) return;
    this.box.classList.add("arrived");
    this.badge = document.createElement("span");
    this.badge.className = "map-marker-arrived";
    this.badge.setAttribute("aria-hidden", "true");
    this.badge.textContent = "✓";
    this.box.append(this.badge);
    this.placeBadge();
  }

  private placeBadge(): void {
    if (!this.badge) return;
    const size = BADGE_PX;
    const right = Math.min(this.icon.scaledSize.width - this.icon.origin.x, this.icon.size.width);
    Object.assign(this.badge.style, {
      left: `${Math.max(0, right - size)}px`,
      top: "0px",
      width: `${size}px`,
      height: `${size}px`,
    });
  }
}

export const BADGE_PX = 22;
