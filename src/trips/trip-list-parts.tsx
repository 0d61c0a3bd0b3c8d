import { IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { argb } from '@/ui/constant';
import { LOADING_LABEL } from '@/ui/texts';

/** Pull down to load again; the gesture's indicator ends at once, the list keeps its content until the new load lands. */
export function PullToReload({ onReload }: { onReload: () => void }) {
  return (
    <IonRefresher
      slot="fixed"
      onIonRefresh={(event) => {
        onReload();
        void (event.target as HTMLIonRefresherElement).complete();
      }}
    >
      <IonRefresherContent />
    </IonRefresher>
  );
}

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
