// The toolkit's icons that the bot list and its filter bar show, as plain SVG: what is redrawn at
// every keystroke of the search would otherwise go through the toolkit's styled icon each time.
import "./plain_icons.css";

export const searchIcon =
  "M15.5 14h-.79l-.28-.27C15.41 12.59 16 11.11 16 9.5 16 5.91 13.09 3 9.5 3S3 5.91 3 9.5 5.91 " +
  "16 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 " +
  "5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14";
export const clearIcon =
  "M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 " +
  "13.41 12z";
export const dropDownIcon = "M7 10l5 5 5-5z";

/** A 24-unit icon, hidden from assistive technology (the control around it has the name). */
export function PlainIcon({
  path,
  className = "plain-icon",
}: {
  path: string;
  className?: string;
}) {
  return (
    <svg className={className} focusable="false" aria-hidden="true" viewBox="0 0 24 24">
      <path d={path} />
    </svg>
  );
}
