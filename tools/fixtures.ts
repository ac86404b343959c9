import path from 'node:path';

/** Real-world samples of the formats the launcher reads (see fixtures/real/README.md). */
export const REAL_FIXTURES = path.resolve(import.meta.dirname, '..', 'fixtures', 'real');
