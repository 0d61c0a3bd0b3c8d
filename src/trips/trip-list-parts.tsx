import { IonSpinner } from '@ionic/react';
import { argb } from '@/ui/constant';
import { LOADING_LABEL } from '@/ui/texts';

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
