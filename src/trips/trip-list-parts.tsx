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
  value: string | number;
}

/** A titled panel of two counts side by side: the first on yellow, the second on green. */
export function CountsPanel({ id, title, yellow, green }: { id: string; title: string; yellow: CountBox; green: CountBox }) {
  return (
    <section className="trip-panel" aria-labelledby={id}>
      <h2 className="trip-panel-title" id={id}>
        {title}
      </h2>
      <div className="trip-boxes">
        <div className="trip-box" style={{ backgroundColor: argb(YELLOW) }} role="group" aria-label={yellow.label}>
          {yellow.value}
        </div>
        <div className="trip-box" style={{ backgroundColor: argb(GREEN) }} role="group" aria-label={green.label}>
          {green.value}
        </div>
      </div>
    </section>
  );
}
