import type { CSSProperties } from 'react';
import { IonContent } from '@ionic/react';
import { AppBarTop } from './app-bar-top';
import { constant } from './constant';

/** A tab whose screen is not in this build yet: its title and a plain notice, never a blank page. */
export function ComingSoon({ title }: { title: string }) {
  return (
    <div className="ion-page">
      <AppBarTop title={title} />
      <IonContent style={{ '--background': constant.bgColor } as CSSProperties}>
        <p style={{ fontSize: 24, textAlign: 'center', marginTop: 48, padding: '0 24px' }}>
          ส่วนนี้จะเปิดให้ใช้งานเร็ว ๆ นี้
        </p>
      </IonContent>
    </div>
  );
}
