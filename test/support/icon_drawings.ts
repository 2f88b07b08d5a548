import { loadIconDrawings } from '../../src/design_system/icon';

// On a phone the screens behind the first one find every icon drawing fetched; so do the tests.
await loadIconDrawings();
