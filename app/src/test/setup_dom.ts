import '@testing-library/jest-dom/vitest';
import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';

// The whole suite runs at once; a screen that answers in a second alone can take longer then.
configure({ asyncUtilTimeout: 3000 });

afterEach(() => {
  cleanup();
});
