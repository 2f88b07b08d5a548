// Runs once before the browser tests: builds the fixture pages the element and appearance
// tests open.
import { buildFixturePages } from '../fixtures/build_fixtures';

export default async function globalSetup(): Promise<void> {
  await buildFixturePages();
}
