// The browser-side test helpers of src/testing/, run inside the app's pages of a flow.
import { readFileSync } from 'node:fs';
import ts from 'typescript';
import type { Page } from '@playwright/test';
import type { HitArea } from '../src/testing/hit-areas';
import type { LineFault } from '../src/testing/line-boxes';

const HELPERS = ['line-boxes', 'hit-areas'];

/** Each helper module as a script that puts its exports on `window.__kinvoyTesting`. */
const SCRIPT = HELPERS.map((name) => {
  const source = readFileSync(new URL(`../src/testing/${name}.ts`, import.meta.url), 'utf8');
  const js = ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 } }).outputText;
  return `(function (exports) {\n${js}\n})(window.__kinvoyTesting ??= {});`;
}).join('\n');

interface InPage {
  lineFaults(): LineFault[];
  lineCount(el: Element, part: string): number;
  hitAreas(reach?: number): HitArea[];
  controlsPastEdge(): string[];
}

declare global {
  interface Window {
    __kinvoyTesting: InPage;
  }
}

/** Makes the helpers available in every document the page opens from now on. */
export async function installTestHelpers(page: Page): Promise<void> {
  await page.addInitScript({ content: SCRIPT });
}

/** Texts drawn the way a user would zoom them in the phone's settings (Android's text size: `percent` %). */
export async function zoomText(page: Page, percent: number): Promise<void> {
  await page.addInitScript((value) => {
    const apply = () => {
      const style = document.createElement('style');
      // Over the page's own `text-size-adjust: none` on the body, as the phone's setting is.
      style.textContent = `html, body { -webkit-text-size-adjust: ${value}% !important; text-size-adjust: ${value}% !important; }`;
      document.head.append(style);
    };
    if (document.head) apply();
    else document.addEventListener('DOMContentLoaded', apply, { once: true });
  }, percent);
}

export const lineFaults = (page: Page): Promise<LineFault[]> => page.evaluate(() => window.__kinvoyTesting.lineFaults());
export const controlsPastEdge = (page: Page): Promise<string[]> => page.evaluate(() => window.__kinvoyTesting.controlsPastEdge());
export const hitAreas = (page: Page): Promise<HitArea[]> => page.evaluate(() => window.__kinvoyTesting.hitAreas());

/** The parts of the students' names (split at spaces) that the screen draws on more than one line. */
export const brokenNameParts = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('.student-name')).flatMap((button) =>
      (button.textContent ?? '')
        .split(' ')
        .filter((part) => part !== '' && window.__kinvoyTesting.lineCount(button, part) > 1),
    ),
  );
