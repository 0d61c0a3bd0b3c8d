import type { ReactNode } from 'react';
import './container-background.css';

/** The translucent light-grey panel around a document or a form: inner margin 10, corner radius 10. */
export function containerBackground(children: ReactNode, label?: string): ReactNode {
  return (
    <section className="container-background" aria-label={label}>
      {children}
    </section>
  );
}
