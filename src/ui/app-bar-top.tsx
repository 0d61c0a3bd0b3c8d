import { palette, type IonStyle, argb } from '@/ui/palette';
import { IonHeader, IonIcon, IonRippleEffect, IonToolbar } from '@ionic/react';
import { useState, type CSSProperties } from 'react';
import { arrowBack } from 'ionicons/icons';
import { useNav, useScreenActive } from '@/ui/navigation';
import { BACK_LABEL } from '@/ui/texts';

const APP_BAR_HEIGHT = 60;

// Ionic components take their look from CSS custom properties.

const BACK_BUTTON: CSSProperties = {
  position: 'relative',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: 48,
  height: 48,
  marginInlineStart: 4,
  padding: 0,
  border: 'none',
  borderRadius: '50%',
  background: 'transparent',
  color: '#000000',
  cursor: 'pointer',
};

/** The title bar: blue, black title and icons, a back arrow when there is a screen to go back to. */
export function AppBarTop({ title }: { title: string }) {
  const nav = useNav();
  const active = useScreenActive();
  // A covered screen keeps its bar as it was: the first screen of a stack must not grow a back
  // arrow (and build its icon and ripple) each time another screen is pushed over it.
  const [canGoBack, setCanGoBack] = useState(nav.depth > 1);
  if (active && canGoBack !== nav.depth > 1) setCanGoBack(nav.depth > 1);
  return (
    <IonHeader className="app-bar-top" style={{ width: '100%' }}>
      <IonToolbar
        style={{
          '--background': argb(palette.indigo),
          '--color': '#000000',
          '--min-height': `${APP_BAR_HEIGHT}px`,
          height: APP_BAR_HEIGHT,
        } as IonStyle}
      >
        {canGoBack && (
          <button
            type="button"
            slot="start"
            className="app-bar-top-back ion-activatable"
            aria-label={BACK_LABEL}
            onClick={() => nav.pop()}
            style={BACK_BUTTON}
          >
            <IonIcon icon={arrowBack} aria-hidden="true" style={{ fontSize: 24 }} />
            <IonRippleEffect type="unbounded" />
          </button>
        )}
        <h1
          className="app-bar-top-title"
          style={{
            margin: 0,
            paddingInline: canGoBack ? 8 : 16,
            color: '#000000',
            fontSize: 32,
            fontWeight: 900,
            fontFamily: '"ThSarabun"',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {title}
        </h1>
      </IonToolbar>
    </IonHeader>
  );
}
