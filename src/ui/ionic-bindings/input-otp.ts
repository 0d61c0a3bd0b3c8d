// React bindings for Ionic components that only screens behind the first one use, made the way
// `@ionic/react` makes its own: Stencil's `createComponent` over Ionic's custom element, with the
// same tag, props and events. One module per component, so that each lands in the chunk of the
// screens that use it. Each binding is named in `lazy-components.json` beside this file, which the
// Vite config, the lint rules and `npm run check:bundle` read.
import React from 'react';
import { createComponent, type EventName } from '@stencil/react-output-target/runtime';
import type {
  InputOtpChangeEventDetail,
  InputOtpCompleteEventDetail,
  InputOtpInputEventDetail,
  IonInputOtpCustomEvent,
} from '@ionic/core';
import type { Components } from '@ionic/core/components';
import { IonInputOtp as IonInputOtpElement, defineCustomElement } from '@ionic/core/components/ion-input-otp.js';

type IonInputOtpEvents = {
  onIonInput: EventName<IonInputOtpCustomEvent<InputOtpInputEventDetail>>;
  onIonChange: EventName<IonInputOtpCustomEvent<InputOtpChangeEventDetail>>;
  onIonComplete: EventName<IonInputOtpCustomEvent<InputOtpCompleteEventDetail>>;
  onIonBlur: EventName<IonInputOtpCustomEvent<FocusEvent>>;
  onIonFocus: EventName<IonInputOtpCustomEvent<FocusEvent>>;
};

export const IonInputOtp = /*@__PURE__*/ createComponent<IonInputOtpElement, IonInputOtpEvents, Components.IonInputOtp>({
  tagName: 'ion-input-otp',
  elementClass: IonInputOtpElement,
  react: React,
  events: {
    onIonInput: 'ionInput',
    onIonChange: 'ionChange',
    onIonComplete: 'ionComplete',
    onIonBlur: 'ionBlur',
    onIonFocus: 'ionFocus',
  } as IonInputOtpEvents,
  defineCustomElement,
});
