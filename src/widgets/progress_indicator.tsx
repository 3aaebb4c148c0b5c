// The circular progress indicator of the session gate, drawn without the UI toolkit so the gate
// needs none of it: the same 40 px ring with a stroke width of 4 in the accent colour, spinning
// and breathing, still when the device asks for less motion (styles in src/shell.css).

export function ProgressIndicator({ label }: { label: string }) {
  return (
    <span className="progress" role="progressbar" aria-label={label}>
      <svg viewBox="22 22 44 44" aria-hidden="true">
        <circle cx="44" cy="44" r="20" fill="none" strokeWidth="4" />
      </svg>
    </span>
  );
}
