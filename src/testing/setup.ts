import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';
import { outboxStore } from '@/trips/outbox-store';

// A loaded machine (CI, parallel workers) can take over a second to render a long list in jsdom;
// waiting longer for a state changes no verdict, only how long a failing wait takes to fail.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
  // The one outbox store keeps a copy of its list; each test starts with a store of its own.
  outboxStore.forget();
});
