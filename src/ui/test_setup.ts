import { configure } from '@testing-library/react';

// A busy machine (CI, parallel workers) can take seconds to render a long
// list; waiting longer only matters when a test would otherwise fail.
configure({ asyncUtilTimeout: 15_000 });
