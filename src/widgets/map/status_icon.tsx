// A bot status's icon, the same image the map draws for it. Decorative: the status's name is
// always written beside it, so assistive technology skips the picture.
import { assetUrl } from "../../platform/assets";

export function StatusIcon(props: {
  name: string;
  size?: number;
  /** Set in a line of text, before the name. */
  inline?: boolean;
}) {
  const { name, size = 24, inline = false } = props;
  return (
    <img
      src={assetUrl(`assets/bots_status/${name}.png`)}
      alt=""
      aria-hidden
      width={size}
      height={size}
      style={{
        flex: "none",
        verticalAlign: inline ? "-4px" : "middle",
        marginInlineEnd: inline ? 6 : 0,
      }}
    />
  );
}
