import type { ReactNode } from 'react';
import { argb, screenColors } from '@/ui/palette';
import { headerForm } from '@/ui/styles';
import { AppBarTop } from '@/ui/app-bar-top';
import { blurFieldOnTapOutside, SignInForm } from './sign-in-field';
import './account-form.css';

interface AccountFormPageProps {
  title: string;
  /** The wide button's label; the button and Enter in a field both submit. */
  submitLabel: string;
  onSubmit: () => void;
  children: ReactNode;
}

/** The account screens' frame: the title bar over the background picture, the form and its wide button scrolling inside. */
export function AccountFormPage({ title, submitLabel, onSubmit, children }: AccountFormPageProps) {
  return (
    <div className="ion-page account-form-page" onClick={blurFieldOnTapOutside}>
      <AppBarTop title={title} />
      <main className="account-form-scroll">
        <SignInForm onSubmit={onSubmit} className="account-form">
          {children}
        </SignInForm>
        <button
          type="button"
          className="account-form-submit"
          style={{ backgroundColor: screenColors.submit }}
          onClick={onSubmit}
        >
          {submitLabel}
        </button>
      </main>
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
