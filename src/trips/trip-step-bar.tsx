import { fontColor } from '@/ui/styles';
import type { TripButton } from './boarding-rules';
import { finishedText, type StepBar } from './step-bar-rules';

/**
 * Under the list, above the tab bar: the trip's next step without scrolling to the end of a long
 * list, or why it is held back.
 */
export function TripStepBar({ bar, onTripButton }: { bar: StepBar | null; onTripButton: (button: TripButton) => void }) {
  if (bar === null) return null;
  return (
    <div className="trip-step-bar">
      {bar.kind === 'button' ? (
        <button type="button" className="trip-button" style={fontColor()} onClick={() => onTripButton(bar.button)}>
          {bar.button.label}
        </button>
      ) : (
        <p className="trip-step-held" role="status">
          {bar.reason}
        </p>
      )}
    </div>
  );
}

/** Above the cards of a finished trip: the switches no longer change anything. */
export function FinishedBand({ finishedAt }: { finishedAt: number | undefined }) {
  return (
    <p className="trip-finished-band" role="status">
      {finishedText(finishedAt)}
    </p>
  );
}
