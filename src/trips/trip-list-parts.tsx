import { IonSpinner } from '@ionic/react';
import { argb } from '@/ui/palette';
import { LOADING_LABEL } from '@/ui/texts';
import { GREEN, YELLOW } from './bus-list-rules';

/** The fading circles shown until a list's first load ends, in the list's own colour. */
export function TripLoading({ color }: { color: number }) {
  return (
    <div className="trip-loading">
      <IonSpinner
        name="circles"
        duration={1200}
        role="progressbar"
        aria-label={LOADING_LABEL}
        style={{ width: 50, height: 50, color: argb(color) }}
      />
    </div>
  );
}

export interface CountBox {
  /** The box's accessible name: its colour alone says nothing to some. */
  label: string;
  /** The short label shown above the count. */
  shown: string;
  value: string | number;
}

/** One coloured box: its short label on top, and the count as a group named by `label`. */
function CountBoxView({ box, color }: { box: CountBox; color: number }) {
  return (
    <div className="trip-box" style={{ backgroundColor: argb(color) }}>
      {/* The group's name says it to screen readers. */}
      <span className="trip-box-label" aria-hidden="true">
        {box.shown}
      </span>
      <div className="trip-box-value" role="group" aria-label={box.label}>
        {box.value}
      </div>
    </div>
  );
}

/** A titled panel of two counts side by side: the first on yellow, the second on green. */
export function CountsPanel({ id, title, yellow, green }: { id: string; title: string; yellow: CountBox; green: CountBox }) {
  return (
    <section className="trip-panel" aria-labelledby={id}>
      <h2 className="trip-panel-title" id={id}>
        {title}
      </h2>
      <div className="trip-boxes">
        <CountBoxView box={yellow} color={YELLOW} />
        <CountBoxView box={green} color={GREEN} />
      </div>
    </section>
  );
}
