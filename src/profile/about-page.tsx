/*
 * Renders two fixed documents, the licence agreement and the privacy policy, as stacked panels on
 * one scrolling page with a back button. Each document is a flat list of blocks. documentBody
 * walks the list, renderBlock turns each block into markup by its kind, and gapBefore sets the
 * space above it from the pair of neighbouring kinds. The panel's title comes from the same list,
 * through titleOf, so the heading and the body cannot drift apart.
 */
import { palette, type IonStyle, screenColors } from '@/ui/palette';
import type { ReactNode } from 'react';
import { IonContent } from '@ionic/react';
import { h1StyleStroke, h2StyleStroke, titleFormStroke } from '@/ui/styles';
import { containerBackground } from '@/ui/container-background';
import { useNav } from '@/ui/navigation';
import { BACK_LABEL } from '@/ui/texts';
import { LICENSE_AGREEMENT, PRIVACY_POLICY, copyrightNotice, type AboutBlock } from './about-documents';
import './about-page.css';



const contentStyle: IonStyle = {
  '--background': `${screenColors.background} url(/assets/images/BG_settings.png) center / cover no-repeat`,
};

/** The space above a block, from the block before it. */
export function gapBefore(previous: AboutBlock['kind'] | undefined, next: AboutBlock['kind'] | 'footer'): number {
  // The order of these tests decides the result. A heading right after a title gets 25 from the
  // title rule, a heading after a heading gets 10, and a heading after a paragraph or item falls
  // through to 25. A footer gets 35 after any block, but 0 when there is no block before it.
  if (previous === undefined) return 0;
  if (next === 'footer') return 35;
  if (previous === 'title') return 25;
  if (previous === 'heading') return 10;
  if (next === 'heading') return 25;
  return 10;
}

/** Paragraphs begin with three spaces, list items with more. */
const PARAGRAPH_LEAD = '   ';
const ITEM_LEAD = '        ';

function renderBlock(block: AboutBlock): ReactNode {
  switch (block.kind) {
    case 'title':
      // Title lines are keyed by their own text, so the lines of one title must differ from each
      // other.
      return (
        <h2 className="about-title">
          {block.lines.map((line) => (
            <span key={line} className="about-title-line">
              {titleFormStroke(palette.blue, line)}
            </span>
          ))}
        </h2>
      );
    case 'heading':
      return <h3 className="about-heading">{h1StyleStroke(block.text)}</h3>;
    case 'paragraph':
      return <p className="about-text">{h2StyleStroke(palette.blue, PARAGRAPH_LEAD + block.text)}</p>;
    case 'item':
      return <p className="about-text">{h2StyleStroke(palette.blue, ITEM_LEAD + block.text)}</p>;
  }
}

/**
 * For the first block, index - 1 is -1, which reads as undefined and gives a gap of 0. The footer
 * is measured against the last block in the same way.
 */
function documentBody(blocks: readonly AboutBlock[], footer?: string): ReactNode {
  return (
    <>
      {blocks.map((block, index) => (
        <div key={index} style={{ marginTop: gapBefore(blocks[index - 1]?.kind, block.kind) }}>
          {renderBlock(block)}
        </div>
      ))}
      {footer !== undefined && (
        <p className="about-heading" style={{ marginTop: gapBefore(blocks[blocks.length - 1]?.kind, 'footer') }}>
          {h1StyleStroke(footer)}
        </p>
      )}
    </>
  );
}

function licenseAgreement(): ReactNode {
  return documentBody(LICENSE_AGREEMENT);
}

function privacyPolicy(): ReactNode {
  // Read at every build, so a changed device clock shows its own year.
  return documentBody(PRIVACY_POLICY, copyrightNotice(new Date()));
}

/**
 * Gives the first line of a leading title block, or an empty string when the list is empty or
 * starts with another kind.
 */
function titleOf(blocks: readonly AboutBlock[]): string {
  const first = blocks[0];
  return first?.kind === 'title' ? first.lines[0] : '';
}

/** The operator's software licence agreement and privacy policy, one under the other. */
export function AboutPage() {
  const nav = useNav();

  const backButton = (
    <button type="button" className="about-back" aria-label={BACK_LABEL} onClick={() => nav.pop()}>
      <svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true" focusable="false">
        <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" fill="currentColor" />
      </svg>
    </button>
  );

  return (
    <div className="ion-page about-page">
      <IonContent className="about-content" style={contentStyle}>
        <div className="about-column">
          {backButton}
          {containerBackground(licenseAgreement(), titleOf(LICENSE_AGREEMENT))}
          {containerBackground(privacyPolicy(), titleOf(PRIVACY_POLICY))}
        </div>
      </IonContent>
    </div>
  );
}
