import { IonApp } from '@ionic/react';
import { DialogHost } from '@/ui/dialog-host';
import { NavStack, type Route } from '@/ui/navigation';
import { UserActivityDetector } from './user-activity-detector';

/** The app frame: the root stack and the dialog layer above it, inside the activity watcher. */
export function App({ initial }: { initial: Route }) {
  return (
    <IonApp>
      <UserActivityDetector>
        <NavStack initial={initial} />
        <DialogHost />
      </UserActivityDetector>
    </IonApp>
  );
}
