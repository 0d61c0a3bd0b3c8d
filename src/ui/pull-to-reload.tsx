import { IonRefresher, IonRefresherContent } from '@/ui/ionic-bindings/refresher';

/** Pull down to load again; the gesture's indicator ends at once, the screen keeps its content until the new load lands. */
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
