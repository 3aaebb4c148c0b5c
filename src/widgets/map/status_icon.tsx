// A bot status's icon, the same image the map draws for it. Decorative: the status's name is
// always written beside it, so assistive technology skips the picture.
import type { ReactElement } from "react";
import { assetUrl } from "../../platform/assets";
import "./status_icon.css";

// One address per status: working it out anew is two URL parses for every icon drawn.
const urls = new Map<string, string>();

function iconUrl(name: string): string {
  let url = urls.get(name);
  if (url === undefined) {
    url = assetUrl(`assets/bots_status/${name}.png`);
    urls.set(name, url);
  }
  return url;
}

export function StatusIcon(props: { name: string; size?: number }) {
  const { name, size = 24 } = props;
  return (
    <img
      src={iconUrl(name)}
      alt=""
      aria-hidden
      width={size}
      height={size}
      style={{ flex: "none", verticalAlign: "middle" }}
    />
  );
}

const inText = new Map<string, ReactElement>();

/**
 * The 20 px icon set before a status's name in a line of text, made once per status. The bot
 * list mounts one with every card a keystroke brings, so its size and place come from a class
 * rather than attributes and a style of its own, and its address is given once, when it is in
 * the page: React gives an image's `src` a second time then, and each time starts its loading.
 */
export function statusIconInText(name: string): ReactElement {
  let icon = inText.get(name);
  if (icon === undefined) {
    const url = iconUrl(name);
    const load = (image: HTMLImageElement | null) => {
      if (image) image.src = url;
    };
    icon = <img className="status-icon-in-text" ref={load} alt="" aria-hidden />;
    inText.set(name, icon);
  }
  return icon;
}
