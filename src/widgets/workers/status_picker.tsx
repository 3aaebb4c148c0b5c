// The target-status picker of a card and a sheet: a closed picker is plain markup, and its menu
// is made only while it is open. A list redrawn at every keystroke of the search holds one
// picker per card, and the toolkit's select builds its whole menu machinery even when closed.
import { Menu, MenuItem } from "@mui/material";
import { useId, useState, type KeyboardEvent, type MouseEvent } from "react";
import { comboboxOpenKeys } from "../combobox_keys";

export function StatusPicker(props: {
  /** What the closed picker reads. */
  hint: string;
  label: string;
  targets: readonly string[];
  onChoose: (target: string) => void;
}) {
  const { hint, label, targets, onChoose } = props;
  // The field the menu hangs under, from the first opening until the menu has gone.
  const [field, setField] = useState<HTMLElement | null>(null);
  const [open, setOpen] = useState(false);
  const listId = useId();
  const disabled = targets.length === 0;
  const show = (combobox: HTMLElement) => {
    setField(combobox.parentElement);
    setOpen(true);
  };
  const onMouseDown = (event: MouseEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    // The picker takes the focus itself, so the menu gives it back when it closes.
    event.preventDefault();
    event.currentTarget.focus();
    show(event.currentTarget);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!comboboxOpenKeys.has(event.key)) return;
    event.preventDefault();
    show(event.currentTarget);
  };
  const shown = open && field !== null;
  return (
    <div
      className={`status-picker${disabled ? " status-picker-disabled" : ""}${shown ? " status-picker-open" : ""}`}
    >
      <div
        role="combobox"
        tabIndex={disabled ? undefined : 0}
        aria-label={label}
        aria-haspopup="listbox"
        aria-expanded={shown}
        aria-controls={shown ? listId : undefined}
        aria-disabled={disabled || undefined}
        className="status-picker-field"
        onMouseDown={disabled ? undefined : onMouseDown}
        onKeyDown={disabled ? undefined : onKeyDown}
      >
        {hint}
      </div>
      {field && (
        <Menu
          anchorEl={field}
          open={open}
          onClose={() => setOpen(false)}
          anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
          transformOrigin={{ vertical: "top", horizontal: "center" }}
          slotProps={{
            list: { role: "listbox", id: listId, disableListWrap: true },
            paper: { style: { minWidth: field.clientWidth } },
            transition: { onExited: () => setField(null) },
          }}
        >
          {targets.map((name) => (
            <MenuItem
              key={name}
              role="option"
              aria-selected="false"
              data-value={name}
              onClick={() => {
                setOpen(false);
                onChoose(name);
              }}
              sx={{ minHeight: 48 }}
            >
              {name}
            </MenuItem>
          ))}
        </Menu>
      )}
    </div>
  );
}
