// Covers the screen while a request runs: takes every touch and the back key too, and cannot be dismissed.
import { useBackKey } from '../platform/navigation';

// Leaving in the middle would leave an account made or a display activated with no token stored.
const stayForTheFlow = () => undefined;

export function ProgressOverlay({ label = 'Please wait' }: { label?: string }) {
  useBackKey(stayForTheFlow);
  return (
    <div
      className="onb-progress"
      data-testid="progress-overlay"
      onPointerDown={(e) => e.preventDefault()}
      onClick={(e) => e.stopPropagation()}
    >
      <div className="onb-spinner" role="progressbar" aria-label={label} aria-busy="true" />
    </div>
  );
}
