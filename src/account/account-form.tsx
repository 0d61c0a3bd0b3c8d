import type { ReactNode } from 'react';
import { argb, headerForm } from '@/ui/constant';
import { AppBarTop } from '@/ui/app-bar-top';
import { blurFieldOnTapOutside } from './sign-in-field';
import './account-form.css';

/** The account screens' frame: the title bar over the background picture, the form scrolling inside. */
export function AccountFormPage({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div className="ion-page account-form-page" onClick={blurFieldOnTapOutside}>
      <AppBarTop title={title} />
      <div className="account-form-scroll">{children}</div>
    </div>
  );
}

/** A field's heading on its translucent white box; the text is kept exactly, trailing space included. */
export function FormHeading({ text, htmlFor }: { text: string; htmlFor?: string }) {
  return (
    <label className="account-form-heading" htmlFor={htmlFor} style={{ ...headerForm(), backgroundColor: argb(0x9effffff) }}>
      {text}
    </label>
  );
}
