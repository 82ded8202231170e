import { configure } from '@testing-library/react';

// A busy machine (CI, parallel workers) can take over a second to render a
// screen; waiting longer only matters when a test would otherwise fail.
configure({ asyncUtilTimeout: 5000 });
