// Covers the screen while a request runs: takes every touch and cannot be dismissed.
export function ProgressOverlay() {
  return (
    <div
      className="onb-progress"
      data-testid="progress-overlay"
      onPointerDown={(e) => e.preventDefault()}
      onClick={(e) => e.stopPropagation()}
    >
      <div className="onb-spinner" role="progressbar" aria-label="Please wait" aria-busy="true" />
    </div>
  );
}
